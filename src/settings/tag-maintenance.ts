import { changeTagEverywhere, CHANGED_ELSEWHERE_CODE, followTagChange, tagCounts, tagKey, TOO_MANY_TAGGED_CODE, type Account, type TagChange } from '../accounts';
import { errorCode } from '../platform/errors';
import type { AuthUser, Notifier } from '../platform/types';
import { toUserMessage } from '../shell/errors';
import { logFailure } from '../shell/failure-log';
import { MAX_TAG_LENGTH, TAG_SEPARATOR, TAG_SEPARATOR_MESSAGE, tagLength, TAG_TOO_LONG_MESSAGE } from '../shell/organization';

export const TAG_MESSAGES = {
  renamed: (from: string, to: string) => `Tag "${from}" renamed to "${to}".`,
  deleted: (tag: string) => `Tag "${tag}" deleted.`,
  missingName: 'Enter a name for the tag.',
  failed: 'Could not change the tag',
} as const;

export interface TagMaintenanceDeps {
  user(): AuthUser | null;
  accounts(): readonly Account[];
  reloadAccounts(user: AuthUser): Promise<void>;
  notifier(): Notifier;
}

/**
 * The name a rename writes, or the reason it cannot: trimmed, and in the spelling of a tag the user
 * has already when it names that one, so the two become one tag.
 */
export function renameTarget(accounts: readonly Account[], from: string, typed: string): { to: string } | { refused: string } {
  const to = typed.trim();
  if (to === '') return { refused: TAG_MESSAGES.missingName };
  if (tagLength(to) > MAX_TAG_LENGTH) return { refused: TAG_TOO_LONG_MESSAGE };
  if (to.includes(TAG_SEPARATOR)) return { refused: TAG_SEPARATOR_MESSAGE };
  const other = tagCounts(accounts).find(({ tag }) => tagKey(tag) === tagKey(to) && tagKey(tag) !== tagKey(from));
  return { to: other ? other.tag : to };
}

/**
 * Renames or deletes a tag on every account, all or nothing; says how it went. The list is read again
 * either way: after a refusal it shows what the other device wrote.
 */
export async function runTagChange(deps: TagMaintenanceDeps, change: TagChange): Promise<boolean> {
  const user = deps.user();
  if (!user) return false;
  const notifier = deps.notifier();
  try {
    await changeTagEverywhere(user, deps.accounts(), change);
  } catch (error) {
    logFailure('Tag change error:', error);
    const code = errorCode(error);
    const known = code === CHANGED_ELSEWHERE_CODE || code === TOO_MANY_TAGGED_CODE;
    notifier.error(known ? (error as Error).message : toUserMessage(error, TAG_MESSAGES.failed));
    if (code === CHANGED_ELSEWHERE_CODE) await reload(deps, user);
    return false;
  }
  if (user.email) followTagChange(user.email, change);
  notifier.success(change.to === null ? TAG_MESSAGES.deleted(change.from) : TAG_MESSAGES.renamed(change.from, change.to));
  await reload(deps, user);
  return true;
}

async function reload(deps: TagMaintenanceDeps, user: AuthUser): Promise<void> {
  try {
    await deps.reloadAccounts(user);
  } catch (error) {
    logFailure('Failed to reload accounts:', error);
  }
}
