/**
 * A real local cloud in this process, on a free port of 127.0.0.1 with in-memory storage, and
 * the loopback control interface of its simulated heaters (called with the cloud's control token).
 */
import { randomBytes } from 'node:crypto';

import { controlHeaders, startTestCloud, type TestCloud } from '../../cloud/test/helpers/cloud';

export interface TestAccount {
  email: string;
  /** Made for this run only; never printed. */
  password: string;
}

export interface ControlledHeater {
  deviceId: string;
  name: string | null;
}

export interface GraphqlBody {
  data?: Record<string, unknown> | null;
  errors?: { errorType?: string; message?: string }[];
}

export class LocalCloud {
  private constructor(readonly cloud: TestCloud) {}

  /**
   * Starts a cloud in memory on a free port; `env` adds the heaters' settings (latency, drift
   * rates), which the cloud reads from the environment when it starts; `log` sees its request lines.
   */
  static async start(env: Record<string, string> = {}, options: { log?: (line: string) => void } = {}): Promise<LocalCloud> {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      return new LocalCloud(await startTestCloud({ log: options.log }));
    } finally {
      process.env = saved;
    }
  }

  get url(): string {
    return this.cloud.url;
  }

  close(): Promise<void> {
    return this.cloud.close();
  }

  /** A confirmed account with a fresh address and password. */
  async newAccount(label: string): Promise<TestAccount> {
    const email = `${label}-${randomBytes(4).toString('hex')}@brimwell.test`;
    const password = `${randomBytes(12).toString('base64url')}7a`;
    await this.cloud.auth.createConfirmedUser(email, password);
    return { email, password };
  }

  identityIdOf(account: TestAccount): string {
    const id = this.cloud.auth.identityIdForEmail(account.email);
    if (!id) throw new Error(`No identity for ${account.email}`);
    return id;
  }

  /** Registers a new simulated heater to the account. */
  async addHeater(account: TestAccount, options: { name?: string; online?: boolean } = {}): Promise<ControlledHeater> {
    const { heaters } = (await this.control('accounts/heaters', { email: account.email, count: 1, ...options })) as {
      heaters: ControlledHeater[];
    };
    return heaters[0]!;
  }

  /** The heater loses its next `count` shadow writes. */
  dropNextWrites(deviceId: string, count = 1): Promise<unknown> {
    return this.control(`heaters/${encodeURIComponent(deviceId)}/drop`, { count });
  }

  /** Sets the heater's temperature, which makes it report its whole record. */
  setTemperature(deviceId: string, value: number): Promise<unknown> {
    return this.control(`heaters/${encodeURIComponent(deviceId)}/temperature`, { value });
  }

  /** Takes the heater off line or brings it back; back on line it takes the desired state the cloud kept. */
  setOnline(deviceId: string, online: boolean): Promise<unknown> {
    return this.control(`heaters/${encodeURIComponent(deviceId)}/${online ? 'online' : 'offline'}`, {});
  }

  async heaterStatus(deviceId: string): Promise<Record<string, unknown> | undefined> {
    const res = await fetch(`${this.url}/control/heaters`, { headers: controlHeaders(this.cloud) });
    const { heaters } = (await res.json()) as { heaters: Record<string, unknown>[] };
    return heaters.find((h) => h['deviceId'] === deviceId);
  }

  /** One raw GraphQL request with the given access token, as the app's client would send it. */
  async rawGraphql(token: string, query: string, variables: Record<string, unknown> = {}): Promise<{ status: number; body: GraphqlBody }> {
    const res = await fetch(`${this.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ query, variables }),
    });
    return { status: res.status, body: (await res.json()) as GraphqlBody };
  }

  private async control(path: string, body: Record<string, unknown>): Promise<unknown> {
    const res = await fetch(`${this.url}/control/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...controlHeaders(this.cloud) },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`Control ${path}: ${res.status} ${String(answer['error'])}`);
    return answer;
  }
}

/** Waits until `check` holds, polling; fails with `what` when it does not within `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
