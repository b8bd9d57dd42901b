import { useEffect, useLayoutEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { getPlatform } from '../platform/current';
import { useAppContext, useAppState } from '../shell/app-context';
import { DIALOG_ORDER, SCROLL_LOCKING, SCROLL_LOCK_CLASS, anyDialogOpen, type SettingsStore } from './settings-state';

/** The router's key of a history entry; the modal entries this screen adds carry its own entry's key. */
const routerKey = (state: unknown): unknown => (typeof state === 'object' && state !== null ? (state as { key?: unknown }).key : undefined);

interface ClosingRules {
  store: SettingsStore;
  closeTopmost(): boolean;
  onBack(): void;
}

/**
 * [Note: settings closing rules]
 * Escape and a step back in the history close this screen's topmost dialog, else the shared
 * confirmation, else leave the screen. An open dialog handles its own Escape (the Modal's cancel), so
 * the page-level key listener only acts while no dialog is open anywhere. Each opening or closing that
 * leaves a dialog open adds a history entry marked `modal`, so a back gesture lands on this screen
 * and closes a dialog instead of leaving.
 */
export function useClosingRules({ store, closeTopmost, onBack }: ClosingRules): void {
  const { dialogs, store: app } = useAppContext();
  const anyOpen = useStore(store, anyDialogOpen);
  const openKey = useStore(store, (s) => DIALOG_ORDER.filter((d) => s.open[d]).join(' '));
  const scrollLocked = useStore(store, (s) => SCROLL_LOCKING.some((d) => s.open[d]));
  const confirmOpen = useAppState((s) => s.confirmDialog.open);
  const latest = useRef({ closeTopmost, onBack, closeConfirm: dialogs.closeConfirm });
  useLayoutEffect(() => {
    latest.current = { closeTopmost, onBack, closeConfirm: dialogs.closeConfirm };
  });

  useEffect(() => {
    // The step back that onBack itself takes arrives as a history event too; it must not count again.
    let ownStepPending = false;
    const ownEntry = routerKey(window.history.state);
    const backRule = () => {
      const rules = latest.current;
      if (rules.closeTopmost()) return;
      if (app.getState().confirmDialog.open) return rules.closeConfirm();
      ownStepPending = true;
      rules.onBack();
    };
    const onKey = (event: KeyboardEvent) => {
      // Seen before any dialog reacts, so an Escape that closes a dialog never also leaves.
      if (event.key !== 'Escape' || document.querySelector('dialog[open]')) return;
      backRule();
    };
    const onPop = () => {
      if (ownStepPending) {
        // Landing on an entry of this screen (its own, or a modal one left by a dialog): step on.
        if (ownEntry !== undefined && routerKey(window.history.state) === ownEntry) latest.current.onBack();
        else ownStepPending = false;
        return;
      }
      backRule();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onPop);
    };
  }, [app]);

  useEffect(() => dialogs.setSettingsHasOpenDialog(anyOpen), [dialogs, anyOpen]);
  useEffect(() => () => dialogs.setSettingsHasOpenDialog(false), [dialogs]);

  const lastOpenings = useRef(`${openKey}|${confirmOpen}`);
  useEffect(() => {
    const key = `${openKey}|${confirmOpen}`;
    if (key === lastOpenings.current) return;
    lastOpenings.current = key;
    if (!openKey && !confirmOpen) return;
    // The router's own fields stay, so it sees the same entry of the same address.
    const state: unknown = window.history.state;
    window.history.pushState({ ...(state && typeof state === 'object' ? state : {}), modal: true }, '');
  }, [openKey, confirmOpen]);

  useEffect(() => {
    if (!anyOpen) return;
    return getPlatform().native.onBackButton(() => {
      latest.current.closeTopmost();
    });
  }, [anyOpen]);

  useEffect(() => {
    document.body.classList.toggle(SCROLL_LOCK_CLASS, scrollLocked);
    return () => document.body.classList.remove(SCROLL_LOCK_CLASS);
  }, [scrollLocked]);
}
