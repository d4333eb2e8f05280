/**
 * The invitation pepper: the server's secret that invitation codes are hashed with (HMAC-SHA-256),
 * so that the stored hashes alone do not give the codes away to whoever tries all 19^8 of them.
 * It is never kept beside the hashes: with a data folder the cloud makes it at its first start
 * and keeps it in the folder's invitation-pepper file (0600), apart from the database; in memory
 * it lives as long as the process. BRIM_INVITATION_PEPPER may name it outright (43 base64url
 * characters, 32 bytes), for tests that restart a cloud on the same codes.
 *
 * Replacing the file (with the cloud stopped) retires every open code at once: they are made
 * again by their owners, and live at most a day anyway.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CloudSettings } from './settings.js';
import { PEPPER_BYTES } from './storage/shares.js';
import { preparePrivateFolder, writePrivateFileOnce } from './storage/private-folder.js';

export const INVITATION_PEPPER_FILE = 'invitation-pepper';
export const INVITATION_PEPPER_SETTING = 'BRIM_INVITATION_PEPPER';

const PEPPER = /^[A-Za-z0-9_-]{43}$/;

export class InvitationPepperError extends Error {
  override name = 'InvitationPepperError';
}

/** Whether the text is a pepper as the file and the setting hold it: 32 bytes as base64url. */
export const isWellFormedPepper = (text: string): boolean => PEPPER.test(text) && Buffer.from(text, 'base64url').length === PEPPER_BYTES;

export const newInvitationPepper = (): string => randomBytes(PEPPER_BYTES).toString('base64url');

/** The pepper in force for these settings: the setting's, a new one in memory, or the data folder's (made now at the first start). */
export function loadInvitationPepper(settings: Pick<CloudSettings, 'invitationPepper' | 'memory' | 'dataDir'>): Buffer {
  if (settings.invitationPepper !== null) return Buffer.from(settings.invitationPepper, 'base64url');
  if (settings.memory) return randomBytes(PEPPER_BYTES);
  preparePrivateFolder(settings.dataDir);
  const file = path.join(settings.dataDir, INVITATION_PEPPER_FILE);
  const stored = readPepperFile(file);
  if (stored !== null) return stored;
  writePrivateFileOnce(file, `${newInvitationPepper()}\n`);
  const kept = readPepperFile(file);
  if (kept === null) throw new InvitationPepperError(`The invitation pepper file ${file} went away as it was made.`);
  return kept;
}

/** The pepper in the file, null when there is no file; throws (without its content) when the file holds something else. */
function readPepperFile(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new InvitationPepperError(`The invitation pepper file ${file} cannot be read.`);
  }
  if (!isWellFormedPepper(text)) {
    throw new InvitationPepperError(
      `The invitation pepper file ${file} is not well formed: remove it, and the cloud makes a new one at its next start (open invitation codes stop working).`,
    );
  }
  return Buffer.from(text, 'base64url');
}
