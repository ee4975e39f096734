// `npm start`: the desktop client from the sources, after the set-up of scripts/prepare.mjs. The client runs as a
// bundle rebuilt only when its sources changed (scripts/dev-bundle.ts); the bundle's built launcher checks that and
// needs no TypeScript loader, so only the very first start goes through tsx.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { prepare, root, runScript } from './prepare.mjs';

runScript(async () => {
  const env = await prepare();
  const child = spawn(
    process.execPath,
    [
      ...(existsSync(join(root, 'apps/desktop/.kivo-dev/start.mjs'))
        ? [join(root, 'apps/desktop/.kivo-dev/start.mjs')]
        : ['--import', 'tsx', join(root, 'scripts/dev-bundle.ts')]),
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  // Ctrl+C and a closed terminal reach the client through the terminal's process group, so this process only waits
  // for it to quit in order; a termination sent to this process alone is passed on.
  for (const signal of ['SIGINT', 'SIGHUP']) process.on(signal, () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  return await new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
});
