// Installing replaces the folder the client runs from, so it happens in a small helper process after the client has
// exited (and has let go of its single-instance lock): the helper waits for the client's process to end, unpacks the
// verified archive beside the install folder, swaps the two folders by renaming, and starts the new client. The
// helper is plain JavaScript run by the runtime's own executable, so it needs nothing of the install it replaces.
import { spawn } from 'node:child_process';

/** What one install does. */
export interface InstallJob {
  /** The process to wait for (the quitting client). */
  readonly pid: number;
  /** The verified release archive (gzip-compressed tar of the install folder's contents). */
  readonly archive: string;
  /** The install folder to replace. */
  readonly installDir: string;
  /** The launcher inside the install folder, checked in the unpacked release and started after the swap. */
  readonly launcher: string;
  /** Start the new client afterwards. */
  readonly relaunch: boolean;
}

/**
 * The launcher inside an install folder, started after an update. On macOS the install folder is the app bundle's
 * Contents folder, so that the bundle itself keeps its place (and the Dock and Finder their references to it).
 */
export function launcherName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'MacOS/Kivo';
  return platform === 'win32' ? 'Kivo.exe' : 'kivo';
}

/** How long the helper waits for the client to exit before it gives up and leaves the install as it is. */
export const INSTALL_WAIT_MS = 60_000;

// CommonJS, run with `-e`: the job is the first argument.
const HELPER_SOURCE = `
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const job = JSON.parse(process.argv[1]);
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const alive = (pid) => {
  try { process.kill(pid, 0); return true; } catch (error) { return error.code === 'EPERM'; }
};
const deadline = Date.now() + ${INSTALL_WAIT_MS};
while (alive(job.pid)) {
  if (Date.now() > deadline) process.exit(1);
  pause(50);
}
const start = () => {
  const launcher = path.join(job.installDir, job.launcher);
  const child = spawn(launcher, [], { cwd: job.installDir, detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
};
const swap = () => {
  const stamp = Date.now() + '-' + process.pid;
  const staging = job.installDir + '.update-' + stamp;
  const previous = job.installDir + '.previous-' + stamp;
  fs.mkdirSync(staging, { recursive: true });
  const unpacked = spawnSync('tar', ['-xzf', job.archive, '-C', staging], { stdio: 'ignore' });
  if (unpacked.status !== 0 || !fs.existsSync(path.join(staging, job.launcher))) {
    fs.rmSync(staging, { recursive: true, force: true });
    return false;
  }
  try {
    fs.renameSync(job.installDir, previous);
  } catch (error) {
    // The install folder is in use or cannot be moved: the old install stays as it was.
    fs.rmSync(staging, { recursive: true, force: true });
    return false;
  }
  try {
    fs.renameSync(staging, job.installDir);
  } catch (error) {
    fs.renameSync(previous, job.installDir);
    fs.rmSync(staging, { recursive: true, force: true });
    return false;
  }
  fs.rmSync(previous, { recursive: true, force: true });
  fs.rmSync(job.archive, { force: true });
  return true;
};
let installed = false;
try {
  installed = swap();
} catch (error) {
  installed = false;
}
// The person asked for a restart: a failed install starts the version that is still in place.
if (job.relaunch) start();
process.exitCode = installed ? 0 : 1;
`;

/** Starts the helper for `job`, detached, so that it outlives the client. Throws when it cannot be started. */
export function startInstaller(job: InstallJob): void {
  const child = spawn(process.execPath, ['-e', HELPER_SOURCE, JSON.stringify(job)], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  child.on('error', () => {});
  child.unref();
}
