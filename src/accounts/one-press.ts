import { useRef, useState } from 'react';

/** Runs one press at a time: while the action runs, further presses are ignored and `busy` is true. */
export function useOnePress(action: () => Promise<unknown>): [busy: boolean, press: () => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const press = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void action().finally(() => {
      running.current = false;
      setBusy(false);
    });
  };
  return [busy, press];
}
