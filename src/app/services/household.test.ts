/*
 * Tests joining a shared heater with a code and inviting someone to one, with the cloud, the store
 * and the sign-in stubbed. A join reports failure as an outcome with a reason, while an invitation
 * rejects with an error, so the two are checked differently.
 */
import { TestBed } from '@angular/core/testing';

import { APIService, CloudRequestError } from '../API.service';
import { BrimService } from './brim.service';
import { CloudAuth } from './cloud-auth';
import { Household, NO_ANSWER } from './household';
import { heater } from '../testing/heater';

describe('Household', () => {
  // The store already has an identity id, so a join uses it without asking for one. A null
  // `loginId` leaves the account without sign-in details.
  function setup(join: () => Promise<unknown>, loginId: string | null = 'bob@brimwell.test') {
    const api = { JoinSharedHeater: vi.fn(join), CreateInvitation: vi.fn(async () => null) };
    const store = { identityId: 'eu-west-1:b', getIdentityId: vi.fn(), getUserDevices: vi.fn() };
    const auth = { currentUser: vi.fn(async () => ({ userId: 'sub', signInDetails: loginId ? { loginId } : undefined })), checkRefusal: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: APIService, useValue: api },
        { provide: BrimService, useValue: store },
        { provide: CloudAuth, useValue: auth },
      ],
    });
    return { household: TestBed.inject(Household), api, store, auth };
  }

  it('joins with the code and the address the account signed in with, then loads the list with the heater', async () => {
    const { household, api, store } = setup(async () => heater('brim-1', { role: 'member' }));
    await expect(household.join('acef-3467')).resolves.toEqual({ joined: true, deviceId: 'brim-1' });
    // The code reaches the cloud exactly as typed, lower case and hyphen included.
    expect(api.JoinSharedHeater).toHaveBeenCalledWith('acef-3467', 'bob@brimwell.test');
    expect(store.getUserDevices).toHaveBeenCalledWith('eu-west-1:b', 'missing');
  });

  // Only a refusal passes on the cloud's own words; a failed fetch gets the general no-answer
  // text.
  it.each([
    ['a refused code, with the cloud\'s reason', () => Promise.reject(CloudRequestError.from('JoinSharedHeater', { errors: [{ errorType: 'InvitationExpired', message: 'This code has expired. Ask the owner for a new one.' }] })), 'This code has expired. Ask the owner for a new one.'],
    ['no answer', () => Promise.reject(CloudRequestError.from('JoinSharedHeater', new TypeError('Failed to fetch'))), NO_ANSWER],
  ])('reports %s and loads nothing', async (_case, join, reason) => {
    const { household, store, auth } = setup(join);
    await expect(household.join('ACEF3467')).resolves.toEqual({ joined: false, reason });
    // Both kinds of failure are handed to the sign-in check, and the list is not reloaded because
    // no heater was added.
    expect(auth.checkRefusal).toHaveBeenCalled();
    expect(store.getUserDevices).not.toHaveBeenCalled();
  });

  it('joins without a name when the sign-in gives none', async () => {
    const { household, api } = setup(async () => heater('brim-1'), null);
    await household.join('ACEF3467');
    expect(api.JoinSharedHeater).toHaveBeenCalledWith('ACEF3467', null);
  });

  it('fails an invitation the cloud did not answer', async () => {
    // The invitation stub resolves to null, which the service must turn into an error; the join
    // callback isn't used here.
    const { household } = setup(async () => null);
    await expect(household.invite('brim-1')).rejects.toThrow(NO_ANSWER);
  });
});
