// Runs every benchmark script (`<package or app>/bench/*.bench.ts`), one after another, or only those whose path
// contains one of the words given: `npm run bench -- startup`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const filters = process.argv.slice(2);

const scripts = ['apps', 'packages'].flatMap((group) =>
  readdirSync(join(root, group), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => {
      const bench = join(root, group, entry.name, 'bench');
      try {
        return readdirSync(bench)
          .filter((name) => name.endsWith('.bench.ts'))
          .map((name) => join(bench, name));
      } catch {
        return [];
      }
    }),
);

let failed = 0;
for (const script of scripts) {
  const name = relative(root, script);
  if (filters.length > 0 && !filters.some((word) => name.includes(word))) continue;
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
