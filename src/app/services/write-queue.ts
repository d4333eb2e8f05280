import { UpdateDeviceInput } from '../models/device';
import { SentWrite } from './sent-write';

/**
 * What became of one shadow write: the cloud took it (the heater's update confirms it later), the
 * cloud refused it with its reason, no answer came, or it was never sent (offline, no heater in
 * view, or dropped by a sign-out).
 */
export type ShadowWriteOutcome =
  | { outcome: 'accepted' }
  | { outcome: 'refused'; reason: string }
  | { outcome: 'unanswered' }
  | { outcome: 'unsent' };

/** One shadow write waiting its turn to go out. */
export interface QueuedWrite {
  readonly input: UpdateDeviceInput;
  /** The values written, as held among the heater's writes waiting for confirmation. */
  readonly sent: SentWrite;
}

/**
 * The shadow writes on their way to the cloud, one at a time in the order asked, each once the
 * cloud has answered the one before, so that the cloud takes them in order. A write that has not
 * been answered within `giveUpMs` no longer holds back the next.
 */
export class WriteQueue {
  private readonly waiting: { write: QueuedWrite; settle(outcome: ShadowWriteOutcome): void }[] = [];
  /** When the write on its way was sent; none while no write is on its way. */
  private sentAt: number | undefined;
  /** Counts the writes sent, so that the answer of one given up waiting for starts nothing. */
  private sendCount = 0;

  constructor(
    /** Sends the write and calls `answered` once with what the cloud said. */
    private readonly send: (write: QueuedWrite, answered: (outcome: ShadowWriteOutcome) => void) => void,
    private readonly giveUpMs: number,
  ) {}

  /** Queues the write; the promise tells what the cloud said of it, and never rejects. */
  push(write: QueuedWrite): Promise<ShadowWriteOutcome> {
    const answer = new Promise<ShadowWriteOutcome>((settle) => this.waiting.push({ write, settle }));
    if (this.sentAt === undefined || Date.now() - this.sentAt >= this.giveUpMs) this.sendNext();
    return answer;
  }

  /** Drops every write not sent yet (a sign-out): each is told it was never sent. */
  clear(): void {
    for (const { settle } of this.waiting.splice(0)) settle({ outcome: 'unsent' });
  }

  private sendNext(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.sentAt = undefined;
      return;
    }
    const count = ++this.sendCount;
    this.sentAt = Date.now();
    this.send(next.write, (outcome) => {
      next.settle(outcome);
      // A write that was given up waiting for no longer starts the next one.
      if (this.sendCount === count) this.sendNext();
    });
  }
}
