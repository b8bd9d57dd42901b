import { useAppState } from '../shell/app-context';
import { AccountList } from './AccountList';
import { AddAccountForm, DashboardFooter, DashboardHeader, SearchSortBar } from './dashboard-sections';
import { EditAccountDialog } from './EditAccountDialog';
import './dashboard.css';

/**
 * The signed-in main screen. It holds no state of its own, and it reads no codes: each card
 * subscribes to its own entries, so the one-second tick redraws cards, not this screen.
 */
export function Dashboard() {
  const vaultUnlocked = useAppState((s) => s.vaultUnlocked);
  const hasAccounts = useAppState((s) => s.accounts.length > 0);
  // While locked the vault dialog stands over an empty screen.
  if (!vaultUnlocked) return null;
  return (
    <div className="dashboard">
      <DashboardHeader />
      <main className="dashboard__main">
        <AddAccountForm />
        <EditAccountDialog />
        {hasAccounts && <SearchSortBar />}
        <AccountList />
      </main>
      <DashboardFooter />
    </div>
  );
}
