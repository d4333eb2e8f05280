/**
 * The PASSWORD_VERIFIER challenges waiting for their answer. They hold the server's secret
 * ephemeral value b, so they are kept in this process's memory only, never on disk: a challenge
 * that a restart interrupts is gone, and its answer is refused as an expired session.
 */

export interface OpenChallenge {
  /** USER_ID_FOR_SRP: the user's, or the stand-in's of an address with no account. */
  sub: string;
  /** The challenge of an address with no account, which no answer passes. */
  standIn: boolean;
  /** Hex of the verifier the challenge was made with (the stand-in's for an unknown address). */
  verifier: string;
  /** Hex of the client's A, the server's secret b and public B. */
  A: string;
  b: string;
  B: string;
  expiresAt: number;
}

/** More open challenges than any burst of sign-ins needs; past it the oldest is dropped. */
export const MAX_OPEN_CHALLENGES = 10_000;

export class ChallengeBook {
  private readonly open = new Map<string, OpenChallenge>();

  constructor(private readonly capacity = MAX_OPEN_CHALLENGES) {}

  /** Keeps a challenge under its key (a hash of its SECRET_BLOCK). */
  save(key: string, challenge: OpenChallenge, now: number): void {
    this.sweep(now);
    while (this.open.size >= this.capacity) this.open.delete(this.open.keys().next().value!);
    this.open.set(key, challenge);
  }

  /** Removes and returns the challenge: each one is answered once, and only before it expires. */
  take(key: string, now: number): OpenChallenge | undefined {
    const challenge = this.open.get(key);
    if (!challenge) return undefined;
    this.open.delete(key);
    return challenge.expiresAt > now ? challenge : undefined;
  }

  /** Challenges are kept in the order they were made, so the expired ones are at the front. */
  private sweep(now: number): void {
    for (const [key, challenge] of this.open) {
      if (challenge.expiresAt > now) break;
      this.open.delete(key);
    }
  }
}
