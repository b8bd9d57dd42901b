/*
 * Checks how accountFromDocument treats the optional issuer and code settings of a stored
 * document. The tests spread variations over one valid base record and pass the plain secret
 * separately, as the function expects it. Bad code settings damage the account, whereas a bad
 * issuer is merely dropped.
 */
import { describe, expect, it } from 'vitest';
import { accountFromDocument } from './records';

const created = { seconds: 1_700_000_000, nanoseconds: 0 };
const stored = { userId: 'u1', name: 'GitHub:alice', secret: 'sealed', createdAt: created };

describe('accountFromDocument and the optional account fields', () => {
  it('adds no field to an account stored with the defaults', () => {
    const account = accountFromDocument('GitHub:alice', stored, 'JBSWY3DP');
    // updatedAt is listed although the record has none: the function assigns it as undefined, and
    // Object.keys still reports such a key.
    expect(Object.keys(account).sort()).toEqual(['createdAt', 'id', 'name', 'secret', 'updatedAt', 'userId']);
    expect(account.damaged).toBeUndefined();
  });

  it('keeps usable settings and an issuer as stored', () => {
    const data = { ...stored, issuer: 'Microsoft', algorithm: 'SHA512', digits: 8, period: 60 };
    expect(accountFromDocument('x', data, 'JBSWY3DP')).toMatchObject({
      issuer: 'Microsoft',
      algorithm: 'SHA512',
      digits: 8,
      period: 60,
      secret: 'JBSWY3DP',
    });
  });

  // Each row breaks a single field, either by type, by exact spelling or by range: 9 digits
  // exceeds the maximum of 8, and a period of 301 exceeds 300.
  it.each([
    ['an algorithm it does not know', { algorithm: 'MD5' }],
    ['an algorithm in lower case', { algorithm: 'sha256' }],
    ['digits as text', { digits: '8' }],
    ['too many digits', { digits: 9 }],
    ['a period with a fraction', { period: 30.5 }],
    ['a period out of range', { period: 301 }],
  ])('marks a record with %s damaged and makes no code for it', (_label, fields) => {
    const account = accountFromDocument('x', { ...stored, ...fields }, 'JBSWY3DP');
    expect(account.damaged).toBe(true);
    expect(account.secret).toBe('');
    // One bad field removes all three settings, so no half-valid combination survives.
    expect(account).not.toHaveProperty('algorithm');
    expect(account).not.toHaveProperty('digits');
    expect(account).not.toHaveProperty('period');
    expect(account.name).toBe('GitHub:alice');
  });

  // The issuer plays no part in the check of the code fields, so the account stays undamaged.
  it.each([42, '', '   ', null])('leaves out an issuer of %j', (issuer) => {
    const account = accountFromDocument('x', { ...stored, issuer }, 'JBSWY3DP');
    expect(account).not.toHaveProperty('issuer');
    expect(account.damaged).toBeUndefined();
  });
});
