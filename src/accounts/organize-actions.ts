import { errorCode } from '../platform/errors';
import type { AuthUser, Notifier } from '../platform/types';
import { CUSTOM_SORT, getFilteredAndSortedAccounts } from '../shell/account-list';
import type { AccountActionsAccess, LoadAccounts } from '../shell/modules';
import { organizationOf, type Organization } from '../shell/organization';
import { moveWrites, type Place } from './custom-order';
import { CHANGED_ELSEWHERE_CODE, CHANGED_ELSEWHERE_MESSAGE } from './store';
import type { Account } from './types';

export interface OrganizeDeps {
  loadAccounts: LoadAccounts;
  organizeAccount(user: AuthUser, account: Account, organization: Organization): Promise<Account>;
  /** Many at once, in batches; gives the new versions by id. */
  organizeAccounts(user: AuthUser, changes: readonly { account: Account; organization: Organization }[]): Promise<Map<string, string>>;
  notifier(): Notifier;
  logError(prefix: string, ...details: unknown[]): void;
  /** Why no change can be written now (a locked vault, no user); null when it can. */
  refused(): string | null;
  /** The user's message for a write that failed for another reason than another device's. */
  failed(error: unknown): string;
}

/** Pins, and moves in the user's own order: what the card's menu, its keys and a drag ask for. */
export interface OrganizeHandlers {
  handlePin(id: string, pinned: boolean): Promise<void>;
  /** Moves the card to `place` in the user's own order. */
  handleMove(id: string, place: Place): Promise<void>;
}

// [Note: arranging at once]
// A pin or a move shows at once: the list takes the new arrangement before it is written, and the
// writes go out one after another, each at the latest version this device holds, so quick moves of
// one card do not refuse each other; cards placed for the first time go in batches before the move. A write that fails stops the rest and those asked meanwhile,
// says why, and the list is read again: what stands is what the store holds.

export function createOrganizeActions(access: AccountActionsAccess, d: OrganizeDeps): OrganizeHandlers {
  let writing: Promise<unknown> = Promise.resolve();
  // Bumped by each failed write: what was asked before it was made from a list that no longer stands.
  let failures = 0;

  const byIds = (changes: ReadonlyMap<string, (account: Account) => Account>) =>
    access.write({ accounts: access.read().accounts.map((account) => changes.get(account.id)?.(account) ?? account) });

  /** The first `batched` changes go out in batches (cards placed for the first time), the rest one by one. */
  async function arrange(changes: readonly { id: string; organization: Organization }[], batched = 0): Promise<void> {
    const refused = d.refused();
    if (refused !== null) return d.notifier().error(refused);
    if (changes.length === 0) return;
    const user = access.read().user!;
    byIds(new Map(changes.map(({ id, organization }) => [id, (account: Account) => withOrganization(account, organization)])));
    const asked = failures;
    const current = (id: string) => access.read().accounts.find((account) => account.id === id);
    // Only the versions: a later move of these cards may stand in the list already.
    const versions = (written: ReadonlyMap<string, string>) =>
      byIds(new Map([...written].map(([id, version]) => [id, (account: Account) => ({ ...account, version })])));
    const run = writing.then(async () => {
      if (failures !== asked) return;
      try {
        const placing = changes.slice(0, batched).flatMap(({ id, organization }) => {
          const account = current(id);
          return account ? [{ account, organization }] : [];
        });
        if (placing.length > 0) versions(await d.organizeAccounts(user, placing));
        for (const { id, organization } of changes.slice(batched)) {
          const account = current(id);
          if (!account) return;
          const written = await d.organizeAccount(user, account, organization);
          versions(new Map([[id, written.version!]]));
        }
      } catch (error) {
        failures += 1;
        d.logError('Arrange account error:', error);
        d.notifier().error(errorCode(error) === CHANGED_ELSEWHERE_CODE ? CHANGED_ELSEWHERE_MESSAGE : d.failed(error));
        await d.loadAccounts(user).catch((reload: unknown) => d.logError('Failed to reload accounts:', reload));
      }
    });
    writing = run.catch(() => undefined);
    return run;
  }

  return {
    handlePin: (id, pinned) => {
      const account = access.read().accounts.find((candidate) => candidate.id === id);
      if (!account || (account.pinned === true) === pinned) return Promise.resolve();
      const organization: Organization = { ...organizationOf(account), pinned: pinned ? true : undefined };
      return arrange([{ id, organization }]);
    },
    handleMove: (id, place) => {
      const ordered = getFilteredAndSortedAccounts(access.read().accounts, '', CUSTOM_SORT);
      const writes = moveWrites(ordered, id, place);
      // All but the moved card are cards placed for the first time.
      return arrange(
        writes.map(({ account, order }) => ({ id: account.id, organization: { ...organizationOf(account), order } })),
        writes.length - 1,
      );
    },
  };
}

function withOrganization(account: Account, organization: Organization): Account {
  const next: Account = { ...account };
  delete next.pinned;
  delete next.tags;
  delete next.order;
  return Object.assign(next, organizationOf(organization));
}
