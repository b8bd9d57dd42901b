import { lastBackupText, useLastExport } from '../accounts';

/** "Last backup: never", or the date of the last export, as the vault record keeps it. */
export function LastBackupLine() {
  return <p className="settings__note last-backup">{lastBackupText(useLastExport())}</p>;
}
