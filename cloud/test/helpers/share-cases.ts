/**
 * Who may do what to a shared heater, as one table of cases that each cloud runs: the local
 * cloud's GraphQL API over SQLite (cloud/test/graphql/sharing.test.ts) and the AWS resolvers'
 * Lambda over DynamoDB with AppSync's subscription filters (infra/test/cross-account.test.ts).
 *
 * Every case gets a heater of its own, owned by alice, with bob a member and carol a former
 * member (she joined and alice removed her); dave never had anything to do with it.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { JOIN_BUDGET, INVITATION_TTL_MS, CODE_ALPHABET, CODE_LENGTH, MAX_OPEN_INVITATIONS, PEPPER_BYTES, codeHash } from '../../src/storage/shares.js';

export const SUB = {
  alice: '0a0a0a0a-0000-4000-8000-0000000000a1',
  bob: '0b0b0b0b-0000-4000-8000-0000000000b1',
  carol: '0c0c0c0c-0000-4000-8000-0000000000c1',
  dave: '0d0d0d0d-0000-4000-8000-0000000000d1',
  erin: '0e0e0e0e-0000-4000-8000-0000000000e1',
  frank: '0f0f0f0f-0000-4000-8000-0000000000f1',
};
export const ID: Record<Person, string> = {
  alice: 'eu-west-1:00000000-0000-4000-8000-0000000000a1',
  bob: 'eu-west-1:00000000-0000-4000-8000-0000000000b1',
  carol: 'eu-west-1:00000000-0000-4000-8000-0000000000c1',
  dave: 'eu-west-1:00000000-0000-4000-8000-0000000000d1',
  erin: 'eu-west-1:00000000-0000-4000-8000-0000000000e1',
  frank: 'eu-west-1:00000000-0000-4000-8000-0000000000f1',
};
export type Person = keyof typeof SUB;

export type ShareField =
  | 'getUserAssets'
  | 'getHeaterHistory'
  | 'updateDeviceShadow'
  | 'updateDevice'
  | 'removeDevice'
  | 'deviceUpdates'
  | 'createInvitation'
  | 'joinSharedHeater'
  | 'getHeaterMembers'
  | 'removeMember';

export interface Outcome {
  data?: unknown;
  errorType?: string;
  message?: string;
}

/** A person's two subscriptions to one heater, as the app opens them. */
export interface Watch {
  /** Whether the heater's own subscription was ended by the cloud. */
  deviceEnded(): boolean;
  /** The ids of the records the heater's subscription received. */
  deviceHeard(): string[];
  /** The records the account subscription received (deviceId, and revoked when it says the heater left). */
  accountHeard(): { deviceId: string; revoked?: boolean | null }[];
}

export interface ShareCloud {
  call(as: Person, field: ShareField, args: Record<string, unknown>): Promise<Outcome>;
  /** A heater that `owner` set up: registered to it as the heater's set-up registers it. */
  addHeater(deviceId: string, owner: Person): Promise<void>;
  /** The heater side reports the heater's state. */
  report(deviceId: string): Promise<void>;
  watch(as: Person, deviceId: string): Promise<Watch>;
  /** Moves the cloud's clock (milliseconds from the real now). */
  advance(ms: number): void;
  /** Hashes codes with this pepper from now on, as if the server's secret were replaced. */
  usePepper(pepper: Uint8Array): void;
  /** What the cloud's storage keeps for the heater's invitations: their stored hashes, as a reader of the table sees them. */
  storedHashes(deviceId: string): Promise<string[]>;
  close(): Promise<void>;
}

export const SHARE_DOCS: Record<ShareField, string> = {
  getUserAssets: 'query ($userId: String) { getUserAssets(userId: $userId) { deviceId name role } }',
  getHeaterHistory: 'query ($deviceId: String!, $from: Float!, $to: Float!) { getHeaterHistory(deviceId: $deviceId, from: $from, to: $to) { deviceId } }',
  updateDeviceShadow: 'mutation ($input: UpdateDeviceInput) { updateDeviceShadow(input: $input) { deviceId setpoint timezone } }',
  updateDevice: 'mutation ($input: UpdateDeviceInput) { updateDevice(input: $input) { deviceId name } }',
  removeDevice: 'mutation ($userId: String!, $deviceId: String!) { removeDevice(userId: $userId, deviceId: $deviceId) { userId deviceId } }',
  deviceUpdates: 'subscription ($deviceId: String) { deviceUpdates(deviceId: $deviceId) { deviceId } }',
  createInvitation: 'mutation ($deviceId: String!) { createInvitation(deviceId: $deviceId) { code deviceId expiresAt } }',
  joinSharedHeater: 'mutation ($code: String!, $label: String) { joinSharedHeater(code: $code, label: $label) { deviceId name role } }',
  getHeaterMembers: 'query ($deviceId: String!) { getHeaterMembers(deviceId: $deviceId) { identityId label joinedAt } }',
  removeMember: 'mutation ($deviceId: String!, $identityId: String!) { removeMember(deviceId: $deviceId, identityId: $identityId) { userId deviceId } }',
};

type Role = 'owner' | 'member' | 'former' | 'stranger';
const AS: Record<Role, Person> = { owner: 'alice', member: 'bob', former: 'carol', stranger: 'dave' };
const ROLES = Object.keys(AS) as Role[];

/** What each role gets: 'ok', or the refusal's errorType. */
type Expected = Record<Role, 'ok' | string>;
const NO = 'Unauthorized';
const control: Expected = { owner: 'ok', member: 'ok', former: NO, stranger: NO };
const ownerOnly: Expected = { owner: 'ok', member: NO, former: NO, stranger: NO };

/** Every operation on a shared heater, and who may. */
const OPERATIONS: [what: string, field: ShareField, args: (deviceId: string, as: Person) => Record<string, unknown>, expected: Expected][] = [
  ['watches it', 'deviceUpdates', (deviceId) => ({ deviceId }), control],
  ['reads its history', 'getHeaterHistory', (deviceId) => ({ deviceId, from: 0, to: 86_400_000 }), control],
  ['sets its setpoint', 'updateDeviceShadow', (deviceId) => ({ input: { deviceId, setpoint: 42 } }), control],
  ['writes its schedules with the time zone in force', 'updateDeviceShadow', (deviceId) => ({ input: { deviceId, setpoint: 36, schedules: '[]', timezone: 1 } }), control],
  ['changes its time zone', 'updateDeviceShadow', (deviceId) => ({ input: { deviceId, setpoint: 36, timezone: 5 } }), ownerOnly],
  ['renames it', 'updateDevice', (deviceId) => ({ input: { deviceId, name: 'Renamed' } }), ownerOnly],
  ['shares it', 'createInvitation', (deviceId) => ({ deviceId }), ownerOnly],
  ['lists its people', 'getHeaterMembers', (deviceId) => ({ deviceId }), ownerOnly],
  ['removes a member', 'removeMember', (deviceId) => ({ deviceId, identityId: ID.bob }), { ...ownerOnly, member: NO }],
];

/** A code of the right shape that nobody made (one chance in some 10^10 of being one). */
const guessedCode = () => Array.from({ length: CODE_LENGTH }, (_, i) => CODE_ALPHABET[(i * 7 + 3) % CODE_ALPHABET.length]).join('');

export function describeSharing(name: string, open: () => Promise<ShareCloud>): void {
  describe(`heaters shared with a household (${name})`, () => {
    let cloud: ShareCloud;
    let heaters = 0;
    before(async () => (cloud = await open()));
    after(() => cloud.close());

    const invite = async (deviceId: string): Promise<string> => {
      const made = await cloud.call('alice', 'createInvitation', { deviceId });
      assert.equal(made.errorType, undefined, `alice shares ${deviceId}`);
      return (made.data as { code: string }).code;
    };
    const join = (as: Person, code: string) => cloud.call(as, 'joinSharedHeater', { code, label: `${as}@brimwell.test` });
    /** Alice's heater with bob a member and carol a former member. */
    const household = async (): Promise<string> => {
      const deviceId = `shared-${++heaters}`;
      await cloud.addHeater(deviceId, 'alice');
      for (const person of ['bob', 'carol'] as const) assert.equal((await join(person, await invite(deviceId))).errorType, undefined);
      assert.equal((await cloud.call('alice', 'removeMember', { deviceId, identityId: ID.carol })).errorType, undefined);
      return deviceId;
    };
    const listed = async (as: Person) =>
      ((await cloud.call(as, 'getUserAssets', { userId: ID[as] })).data as { deviceId: string; role?: string | null }[]).map(
        ({ deviceId, role }) => `${deviceId}:${role ?? 'owner'}`,
      );

    for (const [what, field, args, expected] of OPERATIONS) {
      for (const role of ROLES) {
        const outcome = expected[role];
        it(`${outcome === 'ok' ? 'lets' : 'refuses'} the ${role} who ${what}`, async () => {
          const deviceId = await household();
          const answer = await cloud.call(AS[role], field, args(deviceId, AS[role]));
          if (outcome === 'ok') assert.equal(answer.errorType, undefined, answer.message);
          else assert.equal(answer.errorType, outcome);
        });
      }
    }

    it('lists the heater for its owner and its member, with the member\'s role, and for nobody else', async () => {
      const deviceId = await household();
      for (const role of ROLES) {
        const shown = (await listed(AS[role])).filter((entry) => entry.startsWith(`${deviceId}:`));
        assert.deepEqual(shown, role === 'owner' ? [`${deviceId}:owner`] : role === 'member' ? [`${deviceId}:member`] : [], role);
      }
      const people = (await cloud.call('alice', 'getHeaterMembers', { deviceId })).data as { identityId: string; label: string }[];
      assert.deepEqual(people.map(({ identityId, label }) => [identityId, label]), [[ID.bob, 'bob@brimwell.test']]);
    });

    it('tells a member who tries an owner\'s operation that only the owner may', async () => {
      const deviceId = await household();
      const answer = await cloud.call('bob', 'updateDevice', { input: { deviceId, name: 'Mine' } });
      assert.deepEqual(answer, { errorType: 'Unauthorized', message: 'Only the owner of this heater may rename it.' });
    });

    it('refuses each kind of wrong code, saying which, and lets a right one through once', async () => {
      const deviceId = await household();
      const code = await invite(deviceId);
      const expired = await invite(deviceId);
      assert.match(code, new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
      const cases: [what: string, as: Person, code: string, errorType: string | undefined][] = [
        ['a guessed code', 'dave', guessedCode(), 'InvitationNotFound'],
        ['a code of the wrong shape', 'dave', 'O0I1L', 'InvitationNotFound'],
        ['the right code, typed in lower case with a dash', 'dave', `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`, undefined],
        ['a used code', 'erin', code, 'InvitationUsed'],
        ['the owner\'s own heater', 'alice', expired, 'AlreadyShared'],
      ];
      for (const [what, as, typed, errorType] of cases) {
        assert.equal((await join(as, typed)).errorType, errorType, what);
      }
      cloud.advance(INVITATION_TTL_MS + 1000);
      const late = await join('erin', expired);
      assert.deepEqual(late, { errorType: 'InvitationExpired', message: 'This code has expired. Ask the owner for a new one.' });
      assert.ok((await listed('dave')).includes(`${deviceId}:member`));
      assert.ok(!(await listed('erin')).some((entry) => entry.startsWith(`${deviceId}:`)));
    });

    it('slows down a burst of wrong codes from one account, and only that account', async () => {
      const deviceId = await household();
      const code = await invite(deviceId);
      for (let i = 0; i < JOIN_BUDGET.failures; i++) assert.equal((await join('frank', guessedCode())).errorType, 'InvitationNotFound');
      // Past the budget even the right code is refused, without being used up; another account is not held up.
      assert.equal((await join('frank', code)).errorType, 'TooManyAttempts');
      assert.equal((await join('erin', guessedCode())).errorType, 'InvitationNotFound');
      cloud.advance(JOIN_BUDGET.windowMs);
      assert.equal((await join('frank', code)).errorType, undefined);
      assert.ok((await listed('frank')).includes(`${deviceId}:member`));
    });

    it('keeps a code as its hash under the server\'s pepper, and refuses it once the pepper is replaced', async () => {
      const [kept, other] = [randomBytes(PEPPER_BYTES), randomBytes(PEPPER_BYTES)];
      cloud.usePepper(kept);
      const deviceId = await household();
      const code = await invite(deviceId);
      const stored = await cloud.storedHashes(deviceId);
      assert.ok(stored.includes(codeHash(kept, code)), 'the keyed hash is what is stored');
      for (const [what, value] of [
        ['the code itself', code],
        ['its plain SHA-256', createHash('sha256').update(`brimwell-invitation:${code}`).digest('base64url')],
        ['its hash under another pepper', codeHash(other, code)],
      ]) {
        assert.ok(!stored.some((hash) => hash.includes(value!)), `the table does not hold ${what}`);
      }
      cloud.usePepper(other);
      assert.equal((await join('dave', code)).errorType, 'InvitationNotFound', 'refused under another pepper');
      cloud.usePepper(kept);
      assert.equal((await join('dave', code)).errorType, undefined, 'taken again under its own, unused by the refusal');
    });

    it(`refuses a heater more than ${MAX_OPEN_INVITATIONS} open codes, until one is used or expires`, async () => {
      const deviceId = await household();
      const codes: string[] = [];
      for (let i = 0; i < MAX_OPEN_INVITATIONS; i++) codes.push(await invite(deviceId));
      const refused = await cloud.call('alice', 'createInvitation', { deviceId });
      assert.deepEqual(refused, {
        errorType: 'TooManyInvitations',
        message: `This heater already has ${MAX_OPEN_INVITATIONS} unused codes. A new one can be made once one of them is used or expires.`,
      });
      // Every open code still works, and another heater of the owner's is not held up.
      const elsewhere = await household();
      assert.match(await invite(elsewhere), new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
      assert.equal((await join('dave', codes[0]!)).errorType, undefined);
      await invite(deviceId);
      assert.equal((await cloud.call('alice', 'createInvitation', { deviceId })).errorType, 'TooManyInvitations', 'a used code frees one place');
      cloud.advance(INVITATION_TTL_MS + 1000);
      for (let i = 0; i < MAX_OPEN_INVITATIONS; i++) await invite(deviceId);
      assert.equal((await cloud.call('alice', 'createInvitation', { deviceId })).errorType, 'TooManyInvitations', 'expired codes free theirs');
    });

    it('never gives the code out again: the owner\'s list of people holds no code', async () => {
      const deviceId = await household();
      const code = await invite(deviceId);
      const people = await cloud.call('alice', 'getHeaterMembers', { deviceId });
      assert.ok(!JSON.stringify(people).includes(code));
    });

    it('sends a member the heater\'s records live, like any heater of its own', async () => {
      const deviceId = await household();
      const bob = await cloud.watch('bob', deviceId);
      const carol = await cloud.watch('carol', deviceId).catch(() => null);
      await cloud.report(deviceId);
      assert.deepEqual(bob.deviceHeard(), [deviceId]);
      assert.deepEqual(bob.accountHeard().map((r) => r.deviceId), [deviceId]);
      assert.equal(carol, null, 'a former member cannot watch the heater');
    });

    it('ends a removed member\'s subscriptions at once, tells its account, and refuses its next write', async () => {
      const deviceId = await household();
      const bob = await cloud.watch('bob', deviceId);
      const alice = await cloud.watch('alice', deviceId);
      assert.equal((await cloud.call('alice', 'removeMember', { deviceId, identityId: ID.bob })).errorType, undefined);
      assert.equal(bob.deviceEnded(), true);
      assert.deepEqual(bob.accountHeard(), [{ deviceId, revoked: true }]);
      assert.equal(alice.deviceEnded(), false);
      await cloud.report(deviceId);
      assert.deepEqual(bob.accountHeard().length, 1, 'nothing more reaches the former member');
      assert.deepEqual(alice.deviceHeard(), [deviceId]);
      assert.equal((await cloud.call('bob', 'updateDeviceShadow', { input: { deviceId, setpoint: 12 } })).errorType, 'Unauthorized');
      assert.ok(!(await listed('bob')).some((entry) => entry.startsWith(`${deviceId}:`)));
    });

    it('lets a member leave the share alone: the heater stays its owner\'s', async () => {
      const deviceId = await household();
      const alice = await cloud.watch('alice', deviceId);
      const bob = await cloud.watch('bob', deviceId);
      assert.equal((await cloud.call('bob', 'removeDevice', { userId: ID.bob, deviceId })).errorType, undefined);
      assert.equal(bob.deviceEnded(), true);
      assert.equal(alice.deviceEnded(), false);
      assert.ok((await listed('alice')).includes(`${deviceId}:owner`));
      assert.deepEqual((await cloud.call('alice', 'getHeaterMembers', { deviceId })).data, []);
    });

    it('removes the heater for everyone when its owner removes it, and its codes with it', async () => {
      const deviceId = await household();
      const code = await invite(deviceId);
      const bob = await cloud.watch('bob', deviceId);
      assert.equal((await cloud.call('alice', 'removeDevice', { userId: ID.alice, deviceId })).errorType, undefined);
      assert.equal(bob.deviceEnded(), true);
      assert.deepEqual(bob.accountHeard(), [{ deviceId, revoked: true }]);
      assert.ok(!(await listed('alice')).some((entry) => entry.startsWith(`${deviceId}:`)));
      assert.ok(!(await listed('bob')).some((entry) => entry.startsWith(`${deviceId}:`)));
      assert.equal((await join('dave', code)).errorType, 'InvitationNotFound');
    });
  });
}
