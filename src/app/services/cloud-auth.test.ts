import { TestBed } from '@angular/core/testing';

import { deferred } from '../testing/deferred';
import { AUTH_SESSION, AuthSession, CloudAuth } from './cloud-auth';

describe('CloudAuth.identityId', () => {
  let fetchAuthSession: ReturnType<typeof vi.fn<AuthSession['fetchAuthSession']>>;
  let auth: CloudAuth;

  beforeEach(() => {
    fetchAuthSession = vi.fn<AuthSession['fetchAuthSession']>();
    TestBed.configureTestingModule({
      providers: [{ provide: AUTH_SESSION, useValue: { getCurrentUser: vi.fn(), fetchAuthSession, signOut: vi.fn() } }],
    });
    auth = TestBed.inject(CloudAuth);
  });

  it('asks the identity pool once for calls made while a question is under way, and afresh after', async () => {
    const first = deferred<{ identityId?: string }>();
    fetchAuthSession.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ identityId: 'eu-west-1:b' });
    const [a, b] = [auth.identityId(), auth.identityId()];
    first.resolve({ identityId: 'eu-west-1:a' });
    expect(await a).toBe('eu-west-1:a');
    expect(await b).toBe('eu-west-1:a');
    expect(fetchAuthSession).toHaveBeenCalledTimes(1);
    expect(await auth.identityId()).toBe('eu-west-1:b');
    expect(fetchAuthSession).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a session without an identity', () => Promise.resolve({})],
    ['a failed session fetch', () => Promise.reject(new Error('offline'))],
  ])('fails on %s, and the next call asks again', async (_case, answer) => {
    fetchAuthSession.mockImplementationOnce(answer).mockResolvedValueOnce({ identityId: 'eu-west-1:c' });
    await expect(auth.identityId()).rejects.toThrow();
    expect(await auth.identityId()).toBe('eu-west-1:c');
  });
});
