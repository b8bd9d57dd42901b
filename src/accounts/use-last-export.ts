import { useEffect } from 'react';
import { useStore } from 'zustand';
import { useAppState } from '../shell/app-context';
import { lastExport, loadLastExport } from './backup-reminder';

/** Reads the date of the last export whenever the signed-in user changes. */
export function useLastExport(): number | null {
  const user = useAppState((s) => s.user);
  const state = useStore(lastExport);
  useEffect(() => {
    if (user) void loadLastExport(user);
  }, [user]);
  return state.email === user?.email ? state.at : null;
}
