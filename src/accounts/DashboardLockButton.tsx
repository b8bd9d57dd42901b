import Lock from 'lucide-react/icons/lock';
import { useAppContext } from '../shell/app-context';
import './dashboard-lock.css';

/** Shuts the vault at once: the codes leave the screen and the key leaves memory. */
export function DashboardLockButton() {
  const { lockVault } = useAppContext();
  return (
    <button type="button" className="dashboard__profile dashboard__lock" title="Lock the vault" onClick={lockVault}>
      <Lock aria-hidden="true" size={18} />
      <span className="dashboard__lock-word">Lock</span>
    </button>
  );
}
