import { Copy } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useAppContext, useAppState, usePreferences, useSetAppState } from '../shell/app-context';
import { emptyForm } from '../shell/app-state';
import { AccountLine, ActionsMenu, CountdownBar, LogoBadge } from './card-parts';
import { cardLogoUrl, splitAccountName } from './logos';
import type { Account } from './types';
import './account-card.css';

export const LONG_PRESS_MS = 500;
/** Below this many seconds left the code pulses. */
export const PULSE_BELOW_SECONDS = 5;
export const NO_CODE = '000000';
export const MASKED_CODE = '******';

export const deleteConfirmMessage = (name: string) =>
  `Are you sure you want to delete ${name}? This action cannot be undone.`;

/** The code text: the only part of a card, with the countdown, that a tick redraws. */
function CardCode({ id }: { id: string }) {
  const code = useAppState((s) => s.codes[id]);
  const seconds = useAppState((s) => s.countdowns[id]);
  const maskCodes = usePreferences((s) => s.maskCodes);
  const pulsing = seconds !== undefined && seconds < PULSE_BELOW_SECONDS;
  return (
    <span className={pulsing ? 'account-card__code account-card__code--pulse' : 'account-card__code'}>
      {maskCodes ? MASKED_CODE : (code ?? NO_CODE)}
    </span>
  );
}

function CardCountdown({ id }: { id: string }) {
  return <CountdownBar seconds={useAppState((s) => s.countdowns[id])} />;
}

/**
 * One account. The code and the countdown are leaves that subscribe to this account's entries, so a
 * tick redraws those two leaves of each card and nothing else; the list hands in the same account
 * object until a reload.
 */
export const AccountCard = memo(function AccountCard({ account }: { account: Account }) {
  const { accounts: handlers, dialogs, store } = useAppContext();
  const setState = useSetAppState();
  const showProviderLogos = usePreferences((s) => s.showProviderLogos);
  const [menuOpen, setMenuOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const rawName = account.name ?? '';
  const { provider, accountLine } = splitAccountName(rawName);
  const logoUrl = useMemo(() => cardLogoUrl(rawName, showProviderLogos), [rawName, showProviderLogos]);

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const startPress = () => {
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      setMenuOpen(true);
    }, LONG_PRESS_MS);
  };
  useEffect(() => cancelPress, []);

  const onEdit = () => {
    setMenuOpen(false);
    setState({ editing: account.id, form: { ...emptyForm(), name: rawName, secret: account.secret } });
  };
  const onDelete = () => {
    setMenuOpen(false);
    dialogs.openConfirm(
      'Delete account',
      <p className="confirm-message--centred">{deleteConfirmMessage(rawName)}</p>,
      () => void handlers.handleDelete(account.id),
    );
  };

  return (
    <article
      className="account-card"
      data-account-id={account.id}
      onTouchStart={startPress}
      onTouchEnd={cancelPress}
      onTouchMove={cancelPress}
      onTouchCancel={cancelPress}
    >
      <div className="account-card__name">
        <LogoBadge key={logoUrl} url={logoUrl} provider={provider} />
        <div className="account-card__lines">
          {provider !== '' && <div className="account-card__provider">{provider}</div>}
          <AccountLine text={accountLine} name={rawName} />
        </div>
      </div>
      <div className="account-card__code-row">
        <CardCode id={account.id} />
        <button
          type="button"
          className="icon-button"
          title="Copy code"
          aria-label="Copy code"
          // The real code of this moment, also while the codes are masked.
          onClick={() => handlers.handleCopy(store.getState().codes[account.id] ?? NO_CODE)}
        >
          <Copy aria-hidden="true" size={18} />
        </button>
        <ActionsMenu
          open={menuOpen}
          onToggle={() => setMenuOpen((open) => !open)}
          onClose={() => setMenuOpen(false)}
          onEdit={onEdit}
          onDelete={onDelete}
        />
      </div>
      <CardCountdown id={account.id} />
    </article>
  );
});
