/**
 * The SRP computations a sign-in needs, as tasks with plain arguments, so that they can run on a
 * worker thread as well as in this one (srp-pool.ts decides where).
 */
import { claimIsValid, makeServerEphemeral, makeVerifier, passwordMatches, type PasswordClaim, type PasswordVerifier, type ServerEphemeral } from './srp.js';

export const srpTasks = {
  makeVerifier: (poolName: string, userId: string, password: string): PasswordVerifier => makeVerifier(poolName, userId, password),
  passwordMatches: (poolName: string, userId: string, password: string, stored: PasswordVerifier): boolean =>
    passwordMatches(poolName, userId, password, stored),
  makeServerEphemeral: (verifierHex: string): ServerEphemeral => makeServerEphemeral(verifierHex),
  // A Buffer crosses to a worker thread as a plain Uint8Array.
  claimIsValid: (claim: PasswordClaim): boolean => claimIsValid({ ...claim, secretBlock: Buffer.from(claim.secretBlock) }),
};

export type SrpTaskName = keyof typeof srpTasks;
export type SrpTaskArgs<K extends SrpTaskName> = Parameters<(typeof srpTasks)[K]>;
export type SrpTaskResult<K extends SrpTaskName> = ReturnType<(typeof srpTasks)[K]>;

export interface SrpTaskMessage {
  id: number;
  name: SrpTaskName;
  args: unknown[];
}

export type SrpTaskReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

export function runSrpTask({ id, name, args }: SrpTaskMessage): SrpTaskReply {
  try {
    const task = srpTasks[name] as (...a: unknown[]) => unknown;
    return { id, ok: true, result: task(...args) };
  } catch (error) {
    return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
