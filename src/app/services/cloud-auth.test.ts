/*
 * Checks how a user's identity id is obtained, bound and kept, and when a session counts as ended.
 * The first block calls the real session from `cloudAuthSession`. The `CloudAuth` blocks put a
 * fake behind `AUTH_SESSION`, and hold its promises open where the order of steps matters.
 * Restarts of the app are played by building `CloudAuth` anew over the same localStorage and
 * mocks. The session-end tests read one ordered log, to which both the `sessionEnded` subscription
 * and the fake `signOut` write.
 */
import { TestBed } from '@angular/core/testing';

import { APIService, CloudRequestError } from '../API.service';
import { deferred } from '../testing/deferred';
import { cloudStarted } from '../cloud/cloud-library';
import { APP_STORAGE } from './app-storage';
import { AUTH_KEY_PREFIX } from 'amplify-auth-files/providers/cognito/tokenProvider/constants';

import awsExports from '../../aws-exports';
import { AUTH_SESSION, AuthSession, CloudAuth, IDENTITY_KEY, cloudAuthSession, isSessionRefusal } from './cloud-auth';

describe("the library's current user", () => {
  // The library keeps the last signed-in user's name under this key, per app client. A value here
  // is enough for `getCurrentUser` to turn to the library instead of answering by itself.
  const lastUser = `${AUTH_KEY_PREFIX}.${awsExports.aws_user_pools_web_client_id}.LastAuthUser`;
  // A leftover entry would send the signed-out case down the library's path.
  afterEach(() => localStorage.removeItem(lastUser));

  // Test files share one page, so the library may have been started by an earlier one: a call that
  // reaches it fails with "has not been started", or with the library's own answer that nobody is
  // signed in; either way not with the phone's own answer.
  const PHONE_ANSWER = 'No user is signed in on this phone.';
  it.each([
    ['nobody signed in, without fetching the library unless it is in', null],
    ['a sign-in stored, from the library', 'user-1'],
  ])('is asked with %s', async (_case, stored) => {
    if (stored) localStorage.setItem(lastUser, stored);
    // Turns the rejection into a value to inspect. A call that succeeds gives null, which fails
    // the expectations in both branches.
    const failure = await cloudAuthSession().getCurrentUser().then(() => null, (error: Error) => error);
    // The same choice `getCurrentUser` makes: a stored sign-in or a started library leads to the
    // library, anything else to the phone's own rejection.
    if (stored || cloudStarted()) {
      expect(failure?.message).not.toBe(PHONE_ANSWER);
      expect(failure?.message).toMatch(/The cloud library has not been started|User needs to be authenticated/);
    } else {
      expect(failure).toMatchObject({ name: 'UserUnAuthenticatedException', message: PHONE_ANSWER });
    }
  });
});

describe('CloudAuth.identityId', () => {
  let fetchAuthSession: ReturnType<typeof vi.fn<AuthSession['fetchAuthSession']>>;
  let auth: CloudAuth;

  beforeEach(() => {
    fetchAuthSession = vi.fn<AuthSession['fetchAuthSession']>();
    // `getCurrentUser` gives undefined here, so no user id is known: `identityId` then looks up no
    // kept id and binds nothing, and these tests see the sharing of calls alone.
    TestBed.configureTestingModule({
      providers: [{ provide: AUTH_SESSION, useValue: { getCurrentUser: vi.fn(), fetchAuthSession, signOut: vi.fn() } }],
    });
    auth = TestBed.inject(CloudAuth);
  });

  it('asks the identity pool once for calls made while a question is under way, and afresh after', async () => {
    // Held open so that the second call surely comes while the first is still waiting.
    const first = deferred<{ identityId?: string }>();
    fetchAuthSession.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ identityId: 'eu-west-1:b' });
    const [a, b] = [auth.identityId(), auth.identityId()];
    first.resolve({ identityId: 'eu-west-1:a' });
    expect(await a).toBe('eu-west-1:a');
    expect(await b).toBe('eu-west-1:a');
    expect(fetchAuthSession).toHaveBeenCalledTimes(1);
    // The shared promise is the one `finally` returns, so its field is already cleared when
    // callers get their answer. This third call therefore starts a new question and gets the
    // second answer, "b".
    expect(await auth.identityId()).toBe('eu-west-1:b');
    expect(fetchAuthSession).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a session without an identity', () => Promise.resolve({})],
    ['a failed session fetch', () => Promise.reject(new Error('offline'))],
  ])('fails on %s, and the next call asks again', async (_case, answer) => {
    // The first answer fails either by rejecting or by carrying no `identityId`, which
    // `askIdentityPool` turns into an error. The shared promise is cleared on failure too;
    // otherwise the second call would get the old rejection again.
    fetchAuthSession.mockImplementationOnce(answer).mockResolvedValueOnce({ identityId: 'eu-west-1:c' });
    await expect(auth.identityId()).rejects.toThrow();
    expect(await auth.identityId()).toBe('eu-west-1:c');
  });
});

describe('CloudAuth.identityId with the identity kept on the phone', () => {
  const user = { username: 'alice@brimwell.test', userId: 'sub-alice' };
  let getCurrentUser: ReturnType<typeof vi.fn>;
  let fetchAuthSession: ReturnType<typeof vi.fn<AuthSession['fetchAuthSession']>>;
  let signOut: ReturnType<typeof vi.fn>;
  let bindIdentity: ReturnType<typeof vi.fn<APIService['BindIdentity']>>;

  // Plays a restart of the app: the new `CloudAuth` has empty fields, while localStorage and the
  // mocks with their call counts carry over. The reset has to come first, as TestBed refuses new
  // configuration once something has been injected.
  function start(): CloudAuth {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_SESSION, useValue: { getCurrentUser, fetchAuthSession, signOut } },
        { provide: APP_STORAGE, useValue: localStorage },
        { provide: APIService, useValue: { BindIdentity: bindIdentity } },
      ],
    });
    return TestBed.inject(CloudAuth);
  }

  beforeEach(() => {
    localStorage.clear();
    getCurrentUser = vi.fn(async () => user);
    fetchAuthSession = vi.fn<AuthSession['fetchAuthSession']>(async () => ({ identityId: 'eu-west-1:alice' }));
    signOut = vi.fn(async () => undefined);
    // `CloudAuth` ignores the id returned here: what it keeps is the id from `fetchAuthSession`.
    bindIdentity = vi.fn<APIService['BindIdentity']>(async () => 'eu-west-1:alice');
  });

  afterEach(() => TestBed.resetTestingModule());

  it('binds a new sign-in\'s identity before answering with it, and keeps it only once bound', async () => {
    const bound = deferred<string | null>();
    bindIdentity.mockReturnValueOnce(bound.promise);
    let answered: string | undefined;
    const id = start().identityId().then((value) => (answered = value));
    // `BindIdentity` is reached only after the user and the pool's answer have been awaited, so
    // the call has to be waited for. From then on the open promise holds `identityId` between
    // binding and keeping.
    await vi.waitFor(() => expect(bindIdentity).toHaveBeenCalledTimes(1));
    expect(answered).toBeUndefined();
    expect(localStorage.getItem(IDENTITY_KEY)).toBeNull();
    bound.resolve('eu-west-1:alice');
    await id;
    expect(answered).toBe('eu-west-1:alice');
    expect(localStorage.getItem(IDENTITY_KEY)).toContain('eu-west-1:alice');

    // The next start answers with the kept id and its background question binds nothing.
    const next = start();
    expect(await next.identityId()).toBe('eu-west-1:alice');
    // One question from the first start and one from this start's background check.
    await vi.waitFor(() => expect(fetchAuthSession).toHaveBeenCalledTimes(2));
    // Lets the background check go on past its await, to the comparison where an id that differs
    // would be bound.
    await Promise.resolve();
    expect(bindIdentity).toHaveBeenCalledTimes(1);
  });

  it('fails when the binding fails, keeps nothing, and binds again at the next call', async () => {
    bindIdentity.mockRejectedValueOnce(new CloudRequestError('BindIdentity', ['UnauthorizedException'], 'refused', true));
    // The same instance serves both calls, so the retry works without a restart. Since nothing was
    // kept, the second call finds no id for the user and goes through pool and binding again.
    const auth = start();
    await expect(auth.identityId()).rejects.toMatchObject({ operation: 'BindIdentity' });
    expect(localStorage.getItem(IDENTITY_KEY)).toBeNull();
    expect(await auth.identityId()).toBe('eu-west-1:alice');
    expect(bindIdentity).toHaveBeenCalledTimes(2);
  });

  it("answers at once with the user's kept id at the next start, and asks the pool once a run behind it", async () => {
    expect(await start().identityId()).toBe('eu-west-1:alice');
    expect(localStorage.getItem(IDENTITY_KEY)).toContain('eu-west-1:alice');

    const pool = deferred<{ identityId?: string }>();
    // Drops the first start's call count along with the old answer, so the count of one below
    // belongs to this run alone.
    fetchAuthSession.mockReset().mockReturnValue(pool.promise);
    const next = start();
    // The pool has not answered, yet the id is there.
    expect(await next.identityId()).toBe('eu-west-1:alice');
    // The background question is still open and its promise is held in a field, so this second
    // call does not ask again.
    expect(await next.identityId()).toBe('eu-west-1:alice');
    expect(fetchAuthSession).toHaveBeenCalledTimes(1);

    // A pool that answers otherwise is believed from then on.
    pool.resolve({ identityId: 'eu-west-1:alice-2' });
    // The full new id is looked for, since "eu-west-1:alice" is also the beginning of
    // "eu-west-1:alice-2".
    await vi.waitFor(() => expect(localStorage.getItem(IDENTITY_KEY)).toContain('eu-west-1:alice-2'));
    // ...once it is bound.
    expect(bindIdentity).toHaveBeenCalledTimes(2);
    // The kept id now equals the pool's answer, so this start answers from the phone.
    expect(await start().identityId()).toBe('eu-west-1:alice-2');
  });

  it("does not give one user's kept id to another", async () => {
    await start().identityId();
    // The kept entry carries "sub-alice", which does not match "sub-bob", so it is passed over and
    // the pool is asked. The comparison is on `userId`, not on the username.
    getCurrentUser.mockResolvedValue({ username: 'bob@brimwell.test', userId: 'sub-bob' });
    fetchAuthSession.mockResolvedValue({ identityId: 'eu-west-1:bob' });
    expect(await start().identityId()).toBe('eu-west-1:bob');
  });

  it('forgets the kept id when the user logs out', async () => {
    const auth = start();
    await auth.identityId();
    await auth.signOutEverywhere();
    expect(localStorage.getItem(IDENTITY_KEY)).toBeNull();
  });
});

// Names, messages and error types are searched as text, also inside nested `errors`, so a refusal
// wrapped as JSON in a message is found without parsing it. A bare "Unauthorized" does not match:
// it refuses one request, not the session. The first row counts through its `errorTypes`, not its
// message. A plain string or undefined yields no texts, hence false.
describe('isSessionRefusal', () => {
  it.each([
    [{ name: 'CloudRequestError', errorTypes: ['UnauthorizedException'], message: 'GetUserAssets failed: Unauthorized' }, true],
    [{ errors: [{ message: 'Connection failed: UnauthorizedException' }] }, true],
    [{ errors: [{ message: 'Connection failed: {"errors":[{"errorType":"UnauthorizedException","message":"Token has expired."}]}' }] }, true],
    [Object.assign(new Error('Refresh Token has been revoked'), { name: 'NotAuthorizedException' }), true],
    [{ errors: [{ errorType: 'Unauthorized', message: 'Not Authorized to access deviceUpdates on type Subscription' }] }, false],
    [new Error('Network error'), false],
    ['refused', false],
    [undefined, false],
  ])('%j: %s', (failure, refusal) => {
    expect(isSessionRefusal(failure)).toBe(refusal);
  });
});

describe('CloudAuth.confirmSession', () => {
  let fetchAuthSession: ReturnType<typeof vi.fn<AuthSession['fetchAuthSession']>>;
  let signOut: ReturnType<typeof vi.fn<AuthSession['signOut']>>;
  let auth: CloudAuth;
  // One log for both effects, so that their order can be checked as well as their number.
  let ends: string[];
  let stored: ReturnType<AuthSession['storedSignIn']>;

  beforeEach(() => {
    fetchAuthSession = vi.fn<AuthSession['fetchAuthSession']>();
    ends = [];
    stored = { userId: 'sub-alice' };
    signOut = vi.fn<AuthSession['signOut']>(async (options) => void ends.push(`signOut global=${options.global}`));
    // `storedSignIn` reads the variable at each call, so a test can take the sign-in away after
    // `CloudAuth` has been built.
    TestBed.configureTestingModule({
      providers: [{ provide: AUTH_SESSION, useValue: { getCurrentUser: vi.fn(), fetchAuthSession, signOut, storedSignIn: () => stored } }],
    });
    auth = TestBed.inject(CloudAuth);
    // The subject replays nothing to late subscribers, so this has to stand before any test ends a
    // session.
    auth.sessionEnded.subscribe(() => ends.push('ended'));
  });

  it.each([
    ['refuses the refresh token (the library then gives no tokens)', () => Promise.resolve({})],
    ['refuses it with an error', () => Promise.reject(Object.assign(new Error('Refresh Token has been revoked'), { name: 'NotAuthorizedException' }))],
  ])('tells the end once and signs this phone out when the user pool %s', async (_case, answer) => {
    fetchAuthSession.mockImplementation(answer);
    // Both calls fall in the same turn and share one refresh. The promise also waits for the local
    // sign-out, so the log is complete afterwards.
    await Promise.all([auth.confirmSession(), auth.confirmSession()]);
    expect(fetchAuthSession).toHaveBeenCalledTimes(1);
    expect(fetchAuthSession).toHaveBeenCalledWith({ forceRefresh: true });
    // The end is told before the sign-out, and the sign-out is limited to this phone.
    expect(ends).toEqual(['ended', 'signOut global=false']);
  });

  // An empty `tokens` object is enough to count as fresh tokens, as only its presence is tested.
  // "Network error" matches no refusal, so it proves nothing about the session.
  it.each([
    ['gives fresh tokens', () => Promise.resolve({ tokens: {} })],
    ['cannot be reached', () => Promise.reject(new Error('Network error'))],
  ])('changes nothing when the user pool %s', async (_case, answer) => {
    fetchAuthSession.mockImplementation(answer);
    await auth.confirmSession();
    expect(ends).toEqual([]);
  });

  it('ends nothing on account of the refusals that a Log Out on this phone causes', async () => {
    fetchAuthSession.mockResolvedValue({});
    const globalSignOut = deferred<void>();
    signOut.mockImplementationOnce((options) => (ends.push(`signOut global=${options.global}`), globalSignOut.promise));
    const logOut = auth.signOutEverywhere();
    // Has to run while the global sign-out is still open: only then is `signingOut` true, and the
    // missing tokens, which would otherwise end the session, are passed over.
    await auth.confirmSession();
    globalSignOut.resolve();
    await logOut;
    expect(ends).toEqual(['signOut global=true']);
  });

  it('checks only failures that are refusals of the session', async () => {
    fetchAuthSession.mockResolvedValue({ tokens: {} });
    auth.checkRefusal(new Error('Network error'));
    auth.checkRefusal({ errors: [{ errorType: 'Unauthorized', message: 'Not Authorized to access getUserAssets on type Query' }] });
    // `checkRefusal` returns nothing to await, but it would start the refresh in the same turn, so
    // the count can be read at once.
    expect(fetchAuthSession).not.toHaveBeenCalled();
    auth.checkRefusal({ errors: [{ message: 'Connection failed: UnauthorizedException' }] });
    expect(fetchAuthSession).toHaveBeenCalledTimes(1);
  });

  // The name decides most rows. The first two match the library's words for nobody signed in, the
  // third counts as a refused session, and the last two match neither and leave the sign-in alone.
  const named = (name: string) => Object.assign(new Error(name), { name });
  it.each([
    ['the library finds no tokens', named('UserUnAuthenticatedException'), true, true],
    ['the library finds no session', named('NoSessionFoundException'), true, true],
    ['the user pool refuses the refresh', named('NotAuthorizedException'), true, true],
    ['the sign-in has gone from the phone', new Error('anything'), false, true],
    ['the user pool cannot be reached', named('NetworkError'), true, false],
    ["the library's code could not be fetched", new TypeError('Failed to fetch dynamically imported module'), true, false],
  ])('a stored sign-in the start trusted, when %s: ended here %s', async (_case, failure, stillStored, ended) => {
    // With the sign-in gone from the phone the session ends whatever the error says, here just
    // "anything".
    if (!stillStored) stored = null;
    auth.storedSignInFailed(failure);
    await Promise.resolve();
    expect(ends).toEqual(ended ? ['ended', 'signOut global=false'] : []);
  });
});
