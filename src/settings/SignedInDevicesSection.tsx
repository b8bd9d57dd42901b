import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { listSignedInDevices, signOutDevice, signOutOtherDevices } from '../identity';
import { getPlatform } from '../platform/current';
import type { SignedInSession } from '../platform/types';
import { useAppContext } from '../shell/app-context';
import { lastUsedText, signedInText } from './device-times';
import { createSignedInDevices, deviceName, type SignedInDevices } from './signed-in-devices';
import './signed-in-devices.css';

export const SECTION_TITLE = 'Signed-in devices';
const HEADING_ID = 'settings-section-signed-in-devices';

/** The section's list for one visit of the screen, over the identity operations. */
export function useSignedInDevices(): SignedInDevices {
  const { dialogs } = useAppContext();
  const [devices] = useState(() =>
    createSignedInDevices({
      list: listSignedInDevices,
      signOut: signOutDevice,
      signOutOthers: signOutOtherDevices,
      notifier: () => getPlatform().notifier,
      openConfirm: dialogs.openConfirm,
    }),
  );
  return devices;
}

// This device first: it is the one the user holds, whatever the service's order of last use.
const thisDeviceFirst = (sessions: readonly SignedInSession[]) => [...sessions].sort((a, b) => Number(b.current) - Number(a.current));

function DeviceRow({ session, now, pending, onSignOut }: { session: SignedInSession; now: number; pending: string | null; onSignOut(): void }) {
  const id = useId();
  const busy = pending === session.id;
  return (
    <li className="signed-in-device">
      <div className="signed-in-device__text" id={id}>
        <div className="signed-in-device__name">
          {deviceName(session)}
          {session.current && <span className="signed-in-device__this">This device</span>}
        </div>
        <div className="signed-in-device__time">{signedInText(session.signedInAt)}</div>
        <div className="signed-in-device__time">{session.current ? 'In use now' : lastUsedText(session.lastUsedAt, now)}</div>
      </div>
      {!session.current && (
        <button
          type="button"
          className="button button--secondary signed-in-device__sign-out"
          aria-describedby={id}
          aria-busy={busy || undefined}
          // Not disabled: the pressed button keeps the focus while it works.
          aria-disabled={pending !== null || undefined}
          onClick={onSignOut}
        >
          {busy ? 'Signing out...' : 'Sign out'}
        </button>
      )}
    </li>
  );
}

/**
 * A row's sign-out takes its button away: the focus goes on to the next device's button, else the
 * heading, never to the page's start.
 */
function useFocusAfterSignOut(sessions: readonly SignedInSession[]) {
  const listRef = useRef<HTMLUListElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const leftAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    const index = leftAt.current;
    leftAt.current = null;
    if (index === null) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    const buttons = listRef.current?.querySelectorAll<HTMLButtonElement>('.signed-in-device__sign-out') ?? [];
    (buttons[Math.min(index, buttons.length - 1)] ?? headingRef.current)?.focus();
  }, [sessions]);
  return { listRef, headingRef, leaving: (index: number) => (leftAt.current = index) };
}

export function SignedInDevicesSection({ devices }: { devices: SignedInDevices }) {
  const status = useStore(devices.store, (s) => s.status);
  const unsorted = useStore(devices.store, (s) => s.sessions);
  const loadError = useStore(devices.store, (s) => s.loadError);
  const pending = useStore(devices.store, (s) => s.pending);
  const sessions = thisDeviceFirst(unsorted);
  const others = sessions.filter((session) => !session.current);
  const { listRef, headingRef, leaving } = useFocusAfterSignOut(unsorted);
  useEffect(() => void devices.load(), [devices]);
  const now = getPlatform().clock.now();

  return (
    <section className="settings__section" aria-labelledby={HEADING_ID} aria-busy={status === 'loading' || undefined}>
      <h2 id={HEADING_ID} ref={headingRef} tabIndex={-1} className="settings__section-title">
        {SECTION_TITLE}
      </h2>
      {status === 'loading' && sessions.length === 0 && <p className="signed-in-devices__note">Loading signed-in devices...</p>}
      {status === 'failed' && (
        <div className="signed-in-devices__failed">
          <p role="alert" className="settings-dialog__error">
            {loadError}
          </p>
          <button type="button" className="button button--secondary" onClick={() => void devices.load()}>
            Try again
          </button>
        </div>
      )}
      {sessions.length > 0 && (
        <ul className="signed-in-devices" ref={listRef}>
          {sessions.map((session) => (
            <DeviceRow
              key={session.id}
              session={session}
              now={now}
              pending={pending}
              onSignOut={() => {
                leaving(others.indexOf(session));
                void devices.signOut(session);
              }}
            />
          ))}
        </ul>
      )}
      {others.length > 0 && (
        <div className="settings__buttons">
          <button
            type="button"
            className="button button--secondary settings__action"
            aria-disabled={pending !== null || undefined}
            aria-busy={pending === 'others' || undefined}
            onClick={() => {
              leaving(0);
              devices.askSignOutOthers();
            }}
          >
            Sign out all other devices
          </button>
        </div>
      )}
    </section>
  );
}
