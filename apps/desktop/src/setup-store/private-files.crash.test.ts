import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePrivateFile } from './private-files.ts';

// A child rewrites one record in a loop and is killed with SIGKILL at random moments. Whatever the moment, the
// destination must hold one complete version, and the only temporary file left is the one the child was writing.
// The child is bundled to plain JavaScript so that each start costs tens of milliseconds, not a TypeScript loader.

const ROUNDS = 30;

// Each version is large enough that a write spans several system calls, and checkable on its own.
function versionText(version: number): string {
  const body = `${version}:`.repeat(20_000 + (version % 7) * 3_000);
  return JSON.stringify({ version, length: body.length, body });
}

function isCompleteVersion(text: string): boolean {
  const record = JSON.parse(text) as { version: number; length: number; body: string };
  return record.body.length === record.length && text === versionText(record.version);
}

const CHILD_SOURCE = `
import { writePrivateFile } from ${JSON.stringify(join(import.meta.dirname, 'private-files.ts'))};
const [destination, start] = process.argv.slice(2);
${versionText.toString()}
let version = Number(start);
process.stdout.write('ready\\n');
for (;;) {
  await writePrivateFile(destination, versionText(version));
  version += 1;
}
`;

let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-crash-'));
  childScript = join(dir, 'child.mjs');
  await build({
    stdin: { contents: CHILD_SOURCE, resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childScript,
    logLevel: 'silent',
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function startWriter(destination: string, version: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [childScript, destination, String(version)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', () => resolve(child));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('writePrivateFile under SIGKILL', () => {
  it('always leaves one complete version and at most the one temporary file being written', async () => {
    const records = join(dir, 'records');
    rmSync(records, { recursive: true, force: true });
    mkdirSync(records);
    const destination = join(records, 'setup.json');
    await writePrivateFile(destination, versionText(0));

    let killedMidWrite = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const child = await startWriter(destination, round * 1000);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 25));
      await killed(child);

      expect(isCompleteVersion(readFileSync(destination, 'utf8'))).toBe(true);
      const temporary = readdirSync(records).filter((name) => name !== 'setup.json');
      expect(temporary.length).toBeLessThanOrEqual(1);
      for (const name of temporary) {
        expect(name).toMatch(new RegExp(`^setup\\.json\\.${child.pid}\\.[0-9a-f-]{36}\\.tmp$`));
        rmSync(join(records, name));
        killedMidWrite += 1;
      }
    }
    // Most kills land inside a write (its fsync dominates); none at all would mean the test checks nothing.
    expect(killedMidWrite).toBeGreaterThan(0);
  }, 30_000);
});
