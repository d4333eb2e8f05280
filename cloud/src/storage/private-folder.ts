/**
 * The data folder holds password verifiers, signing keys and hashes of codes and tokens: it is
 * the owner's alone. The folder is 0700 and every file the cloud keeps in it 0600, whatever the
 * umask, and a folder left more open by an older cloud is closed up again at the next start.
 */
import { chmodSync, closeSync, fchmodSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** The cloud's own files: databases with their journal files, the key file, the control token and the invitation pepper with their temporary copies. */
const CLOUD_FILE = /^([^/]+\.db(-wal|-shm|-journal)?|(auth-keys\.json|control-token|invitation-pepper)(\.\d+\.tmp)?)$/;

/** Makes the folder if needed and leaves it and every file of the cloud in it readable by the owner only. */
export function preparePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  // mkdir applies the umask, and an existing folder keeps its mode: set it outright.
  chmodSync(dir, FOLDER_MODE);
  for (const name of readdirSync(dir)) {
    if (!CLOUD_FILE.test(name)) continue;
    const file = path.join(dir, name);
    // Links are left alone: chmod would follow them out of the folder.
    if (lstatSync(file).isFile()) chmodSync(file, FILE_MODE);
  }
}

/** Creates the file empty with mode 0600 unless it exists, and leaves it 0600 either way. */
export function ensurePrivateFile(file: string): void {
  const fd = openSync(file, 'a', FILE_MODE);
  try {
    fchmodSync(fd, FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a secret's file, 0600, unless it exists. It is written whole under a temporary name and
 * linked into place, so a reader never sees half of it and two clouds starting on one folder end
 * with the same one: read the file afterwards for the one that won.
 */
export function writePrivateFileOnce(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'wx', FILE_MODE);
  try {
    fchmodSync(fd, FILE_MODE);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
}
