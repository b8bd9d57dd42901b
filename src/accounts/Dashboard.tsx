import { useAppState, usePreferences } from '../shell/app-context';
import { AccountList } from './AccountList';
import { AddAccountButton, AddAccountForm, AddWaysArea } from './AddAccount';
import { BackupReminder } from './BackupReminder';
import { DashboardFooter, DashboardHeader, SearchSortBar } from './dashboard-sections';
import { EditAccountDialog } from './EditAccountDialog';
import './dashboard.css';

/**
 * The signed-in main screen. It reads no codes: each card subscribes to its own entries, so the
 * one-second tick redraws cards, not this screen. The ways to add keep their state in their own
 * area, whose changes redraw the add button and form only.
 */
export function Dashboard() {
  const vaultUnlocked = useAppState((s) => s.vaultUnlocked);
  const hasAccounts = useAppState((s) => s.accounts.length > 0);
  // The compact list tightens what stands above it too, so more rows show as the screen opens.
  const compact = usePreferences((s) => s.compactList);
  // While locked the vault dialog stands over an empty screen.
  if (!vaultUnlocked) return null;
  return (
    <AddWaysArea className={compact ? 'dashboard dashboard--compact' : 'dashboard'}>
      <DashboardHeader />
      <main className="dashboard__main">
        <div className="dashboard__toolbar">
          <AddAccountButton />
          {hasAccounts && <SearchSortBar />}
        </div>
        <AddAccountForm />
        <EditAccountDialog />
        <AccountList />
        {/* After the cards: the codes keep the first screen. */}
        <BackupReminder />
      </main>
      <DashboardFooter />
    </AddWaysArea>
  );
}
