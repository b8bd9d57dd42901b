/*
 * Checks that the account and vault references are built under the user's trimmed e-mail with its
 * letter case kept, and that a blank e-mail is refused instead of becoming an empty path segment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { accountDoc, accountsCollection, vaultDoc } from './user-collection';

beforeEach(() => {
  installTestPlatform();
});

describe('the user collection', () => {
  it.each([
    ['as given', 'alice@example.com', 'alice@example.com'],
    ['trimmed, letter case kept', '  Alice@Example.COM \t', 'Alice@Example.COM'],
  ])('names the e-mail %s', (_label, email, named) => {
    const user = { uid: 'u1', email };
    expect(accountsCollection(user)).toMatchObject({ kind: 'collection', path: ['user', named, 'accounts'] });
    expect(accountDoc(user, 'GitHub')).toMatchObject({ kind: 'document', path: ['user', named, 'accounts', 'GitHub'], id: 'GitHub' });
    expect(vaultDoc(user)).toMatchObject({ kind: 'document', path: ['user', named, 'accounts', '__vault'], id: '__vault' });
  });

  it.each(['', '   '])('refuses the e-mail %j', (email) => {
    // The builders are wrapped in functions because toThrow has to make the call itself; called
    // directly, they would throw while the array is built.
    for (const build of [() => accountsCollection({ email }), () => accountDoc({ email }, 'x'), () => vaultDoc({ email })]) {
      expect(build).toThrow('Missing authenticated user email');
    }
  });
});
