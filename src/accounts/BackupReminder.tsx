/*
 * Draws one status line on the dashboard, or nothing at all, from the signed-in user, the account
 * list, the time of the last export and any earlier dismissal. Each render takes the clock's time
 * once, and the same value serves the checks and the dismiss button.
 */
import X from 'lucide-react/icons/x';
import { useState } from 'react';
import { useStore } from 'zustand';
import { getPlatform } from '../platform/current';
import { useAppState } from '../shell/app-context';
import { Link } from '../shell/routing';
import { askExportOnArrival, dismissReminder, lastExport, needsBackup, reminderDismissed } from './backup-reminder';
import { useLastExport } from './use-last-export';
import './backup-reminder.css';

/** One line on the dashboard while the accounts have no recent backup; it can be put away. */
export function BackupReminder() {
  const user = useAppState((s) => s.user);
  const accounts = useAppState((s) => s.accounts);
  const lastAt = useLastExport();
  // An export time read for one email says nothing about another, so after a change of user the
  // line stays away until the store holds the new user's answer.
  const known = useStore(lastExport, (s) => s.known && s.email === user?.email);
  const [dismissed, setDismissed] = useState(false);
  const now = getPlatform().clock.now();
  if (!user || !known || dismissed || !needsBackup(accounts, lastAt, now) || reminderDismissed(user.email, accounts, now)) return null;
  const count = accounts.length;
  return (
    <div className="backup-reminder" role="status">
      <span>
        You have {count} {count === 1 ? 'account' : 'accounts'} and no recent backup.{' '}
        <Link to="/settings" className="backup-reminder__link" onClick={askExportOnArrival}>
          Export now
        </Link>
      </span>
      <button
        type="button"
        className="backup-reminder__dismiss"
        aria-label="Dismiss backup reminder"
        title="Dismiss"
        onClick={() => {
          dismissReminder(user.email, now);
          // No subscription here covers the stored dismissal, so this state change is what makes
          // the line go at once.
          setDismissed(true);
        }}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
