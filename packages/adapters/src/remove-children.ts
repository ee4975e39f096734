// Removing children of a workspace's managed folders runs in a separate process that moves through the tree by
// changing into each folder and checks the folder's identity before and after: a bot's command that swaps a folder for
// a link mid-way makes the program stop instead of deleting outside the home. Mount points are never crossed.
import { execFile } from 'node:child_process';

/** The removal program, run by the client's own executable as a plain script with the parent as working folder. */
export const REMOVE_CHILDREN = `
const fs = require('node:fs');
const [expectedText, namesText] = process.argv.slice(1);
const expected = JSON.parse(expectedText);
const names = JSON.parse(namesText);
const same = (stat, id) => String(stat.dev) === id.dev && String(stat.ino) === id.ino;
const idOf = (stat) => ({ dev: String(stat.dev), ino: String(stat.ino) });
const fail = (why) => { throw new Error(why); };
const here = () => fs.statSync('.', { bigint: true });
function remove(name, parent) {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\\\')) fail('bad name');
  let seen;
  try { seen = fs.lstatSync(name, { bigint: true }); } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  if (!seen.isDirectory() || seen.isSymbolicLink()) { fs.unlinkSync(name); return; }
  if (seen.dev !== here().dev) fail('mount point');
  process.chdir(name);
  const inside = here();
  if (!same(inside, idOf(seen))) fail('folder changed');
  if ((inside.mode & 0o200n) === 0n) fs.chmodSync('.', Number(inside.mode & 0o7777n) | 0o700);
  for (const entry of fs.readdirSync('.')) remove(entry, idOf(inside));
  process.chdir('..');
  if (!same(here(), parent)) fail('parent changed');
  const again = fs.lstatSync(name, { bigint: true });
  if (!again.isDirectory() || again.isSymbolicLink() || !same(again, idOf(seen))) fail('folder changed');
  fs.rmdirSync(name);
}
try {
  if (!same(here(), expected)) fail('parent changed');
  for (const name of names) remove(name, expected);
} catch {
  process.exit(1);
}
`;

/** Identity of a folder as decimal texts of its device and inode numbers. */
export interface FolderIdentity {
  readonly dev: string;
  readonly ino: string;
}

const REMOVE_TIMEOUT_MS = 20_000;
const REMOVE_MAX_OUTPUT = 65_536;

/** Removes the named children of a verified parent folder; raises on any failure of the removal program. */
export function removeOwnedWorkspaceChildren(
  parent: string,
  names: readonly string[],
  identity: FolderIdentity,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // The client's executable is the script runner itself: the whole environment is passed on, nothing to switch.
    execFile(
      process.execPath,
      ['-e', REMOVE_CHILDREN, JSON.stringify(identity), JSON.stringify(names)],
      {
        cwd: parent,
        env: process.env,
        signal,
        timeout: REMOVE_TIMEOUT_MS,
        maxBuffer: REMOVE_MAX_OUTPUT,
        killSignal: 'SIGKILL',
        windowsHide: true,
      },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}
