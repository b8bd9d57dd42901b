/*
 * Runs four small exports through readImportFile and checks which tags their groups or folders
 * leave on each entry. Each export is built as text at load time, and one table-driven test reads
 * them all. Tags are compared in entry order, first on the entries read, then on what
 * accountEntryOf makes of them.
 */
import { describe, expect, it } from 'vitest';
import { accountEntryOf } from './account-entry';
import { readImportFile } from './read';

const S = 'JBSWY3DPEHPK3PXP';
const json = (value: unknown) => JSON.stringify(value);

const aegisEntry = (name: string, extra: Record<string, unknown>) => ({ type: 'totp', uuid: name, name, issuer: 'Site', info: { secret: S, algo: 'SHA1', digits: 6, period: 30 }, ...extra });
/**
 * Entry "a" also names a group id that the list lacks, which must add no tag; the empty list of
 * "c" must give undefined, not [].
 */
const aegis = json({
  version: 1,
  header: { slots: null, params: null },
  db: {
    version: 3,
    groups: [
      { uuid: 'g1', name: 'Work' },
      { uuid: 'g2', name: 'Bills, monthly' },
    ],
    entries: [aegisEntry('a', { groups: ['g1', 'g2', 'missing'] }), aegisEntry('b', { group: 'Home' }), aegisEntry('c', { groups: [] })],
  },
});
const twoFas = json({
  schemaVersion: 4,
  groups: [{ id: 'x1', name: ' Social ' }],
  services: [
    { name: 'Site', secret: S, groupId: 'x1', otp: { account: 'a', tokenType: 'TOTP' } },
    { name: 'Site', secret: S, groupId: null, otp: { account: 'b', tokenType: 'TOTP' } },
  ],
});
/**
 * The 50-character folder name must come out as 40, and an id with no folder must leave tags
 * undefined.
 */
const bitwarden = json({
  encrypted: false,
  folders: [{ id: 'f1', name: 'x'.repeat(50) }],
  items: [
    { type: 1, name: 'Site', folderId: 'f1', login: { username: 'a', totp: S } },
    { type: 1, name: 'Site', folderId: 'gone', login: { username: 'b', totp: S } },
  ],
});
const bitwardenCsv = `folder,name,login_username,login_totp\nMail/Work,Site,a,${S}\n,Site,b,${S}\n`;

describe('groups and folders of other apps as tags', () => {
  it.each([
    ['Aegis groups, by uuid or by the older name, a comma made a space', aegis, [['Work', 'Bills monthly'], ['Home'], undefined]],
    ['2FAS groups', twoFas, [['Social'], undefined]],
    ['Bitwarden folders, a name cut to a tag’s length', bitwarden, [['x'.repeat(40)], undefined]],
    ['Bitwarden CSV folders', bitwardenCsv, [['Mail/Work'], undefined]],
  ])('%s', async (_label, file, tags) => {
    const read = await readImportFile(file);
    // Throwing here names the problem and narrows the type, so read.result can be used below.
    if (!read.ok) throw new Error(`not read: ${read.problem}`);
    expect(read.result.entries.map((entry) => entry.tags)).toEqual(tags);
    expect(read.result.entries.map((entry) => accountEntryOf(entry).tags)).toEqual(tags);
  });
});
