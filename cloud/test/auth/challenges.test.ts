/** The open SRP challenges in memory: one answer each, none after expiry, and a bound on how many are kept. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChallengeBook, type OpenChallenge } from '../../src/auth/challenges.js';

const challenge = (expiresAt: number): OpenChallenge => ({ sub: 'u', standIn: false, verifier: 'ab', A: '1', b: '2', B: '3', expiresAt });

describe('the open challenges', () => {
  it('give each challenge out once, and none after it expired', () => {
    const book = new ChallengeBook();
    book.save('a', challenge(1000), 0);
    book.save('b', challenge(1000), 0);
    assert.equal(book.take('a', 999)?.expiresAt, 1000);
    assert.equal(book.take('a', 999), undefined, 'answered once');
    assert.equal(book.take('b', 1000), undefined, 'expired');
    assert.equal(book.take('never', 0), undefined);
  });

  it('keep at most their capacity, dropping the oldest first', () => {
    const book = new ChallengeBook(2);
    for (const key of ['first', 'second', 'third']) book.save(key, challenge(1000), 0);
    assert.equal(book.take('first', 1), undefined);
    assert.ok(book.take('second', 1));
    assert.ok(book.take('third', 1));
  });
});
