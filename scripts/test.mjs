// `npm test`: the whole suite (type check, lint, the layering check and every test, unit and real-Chromium ones),
// after the set-up of scripts/prepare.mjs. Arguments go to vitest.
import { join } from 'node:path';
import { prepare, root, run, runScript } from './prepare.mjs';

const bin = (path) => join(root, 'node_modules', path);

runScript(async () => {
  const env = await prepare({ display: true });
  const node = (args) => run(process.execPath, args, { env });
  node([bin('typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']);
  node([bin('@biomejs/biome/bin/biome'), 'check', '.']);
  node(['--import', 'tsx', join(root, 'scripts/check-layers.ts')]);
  node([bin('vitest/vitest.mjs'), 'run', ...process.argv.slice(2)]);
  return 0;
});
