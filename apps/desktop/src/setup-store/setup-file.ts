import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_SETUP_BYTES, SETUP_FILE_NAME } from '../setup-config/constants.ts';
import { type DesktopSetup, parseSetupInput } from '../setup-config/desktop-setup.ts';
import { readPrivateFile, writePrivateFile } from './private-files.ts';

// The stored server choice, `setup.json` in the user-data folder. Anything unreadable or invalid means "no record":
// the client then starts in the setup window.

/** Where the setup record lives. */
export function setupFilePath(userDataDir: string): string {
  return join(userDataDir, SETUP_FILE_NAME);
}

/** The record in a file's text, or nothing when it is not JSON or not an acceptable record. */
export function parseStoredSetup(text: string): DesktopSetup | undefined {
  try {
    return parseSetupInput(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The file's text: keys in the order mode, serverUrl, headers, two blanks per level, one final line feed. */
export function serializeSetup(setup: DesktopSetup): string {
  const ordered =
    setup.headers === undefined
      ? { mode: setup.mode, serverUrl: setup.serverUrl }
      : { mode: setup.mode, serverUrl: setup.serverUrl, headers: setup.headers };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** The stored record, or nothing. Never fails. */
export async function readSetup(userDataDir: string): Promise<DesktopSetup | undefined> {
  const text = await readPrivateFile(setupFilePath(userDataDir), MAX_SETUP_BYTES);
  return text === undefined ? undefined : parseStoredSetup(text);
}

/** Stores the record, creating the user-data folder when missing; fails when the write fails. */
export async function writeSetup(userDataDir: string, setup: DesktopSetup): Promise<void> {
  await mkdir(userDataDir, { recursive: true });
  await writePrivateFile(setupFilePath(userDataDir), serializeSetup(setup));
}

/** Deletes the record; a missing file is no failure. */
export async function clearSetup(userDataDir: string): Promise<void> {
  await rm(setupFilePath(userDataDir), { force: true });
}
