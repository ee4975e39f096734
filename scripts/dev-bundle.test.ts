import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureDevBundle } from './dev-bundle.ts';

// A source tree of two modules stands in for the client: its entry point prints what the other one says.
const root = mkdtempSync(join(tmpdir(), 'kivo-dev-bundle-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const main = join(root, 'apps', 'desktop', 'src', 'main');
mkdirSync(main, { recursive: true });
mkdirSync(join(root, 'scripts'));
// The launcher finds esbuild where the repository's does, when it has to rebuild.
symlinkSync(join(import.meta.dirname, '..', 'node_modules'), join(root, 'node_modules'));
copyFileSync(join(import.meta.dirname, 'dev-bundle.ts'), join(root, 'scripts', 'dev-bundle.ts'));
const say = (text: string) =>
  writeFileSync(join(main, 'said.ts'), `export const said: string = ${JSON.stringify(text)};\n`);
writeFileSync(
  join(main, 'index.ts'),
  "const { said } = await import('./said.ts');\nconsole.log([said, ...process.argv.slice(2)].join(' '));\n",
);

const launcher = join(root, 'apps', 'desktop', '.kivo-dev', 'start.mjs');
const run = (...args: string[]) => execFileSync(process.execPath, [launcher, ...args], { encoding: 'utf8' }).trim();

describe('the source tree\u2019s bundle', () => {
  it('is built once, run by its launcher without a TypeScript loader, and rebuilt when an input changes', async () => {
    say('first');
    const entry = await ensureDevBundle(root);
    expect(run('--flag')).toBe('first --flag');

    const built = statSync(entry).mtimeMs;
    await ensureDevBundle(root);
    expect(statSync(entry).mtimeMs).toBe(built);

    say('second');
    // The launcher itself notices the change.
    expect(run()).toBe('second');
  });
});
