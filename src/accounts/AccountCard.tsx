import Check from 'lucide-react/icons/check';
import Copy from 'lucide-react/icons/copy';
import Pencil from 'lucide-react/icons/pencil';
import RotateCw from 'lucide-react/icons/rotate-cw';
import Trash2 from 'lucide-react/icons/trash';
import TriangleAlert from 'lucide-react/icons/triangle-exclamation-point';
import { memo, useEffect, useId, useMemo, useRef, useState, type TouchEvent } from 'react';
import { useAppContext, usePreferences, useSetAppState } from '../shell/app-context';
import { clearCopiedSeconds } from '../shell/preferences';
import { ActionsMenu, type MenuAction, type MenuFocus } from './ActionsMenu';
import { PinMark, useCardArrangement } from './card-arrange';
import { CardCode } from './card-code';
import { CountdownBar, LogoBadge, NameLines } from './card-parts';
import { unwrittenCode } from './codes';
import { cardLogoUrl, splitAccountName } from './logos';
import { NextCode } from './next-code';
import { shownIssuer } from './otp-params';
import { DragHandle } from './sortable-grid';
import { isUsableSecret } from './secret-format';
import type { Account } from './types';
import './account-card.css';
import './arrange.css';

export const LONG_PRESS_MS = 500;
/** How long a card says "Copied" after its code was copied. */
export const COPIED_SHOWN_MS = 1000;
export const COPIED_TEXT = 'Copied';
export const NEXT_CODE_TEXT = 'Next code';

export const deleteConfirmMessage = (name: string) =>
  `Are you sure you want to delete ${name}? It stays in Recently deleted for 30 days.`;

/**
 * One account. The code and the countdown are leaves that subscribe to this account's entries: a new
 * code renders the code, and a tick renders nothing (the countdown runs on its own); the list hands
 * in the same account object until a reload. The card is named by hidden texts in those leaves
 * ("alice, code 123 456, 12 seconds left"), so its name follows the tick without rendering the card.
 * A counter-based card has no countdown and so no part in the tick: its code changes when "Next
 * code" has taken the next counter and the list is read again.
 */
export const AccountCard = memo(function AccountCard({ account }: { account: Account }) {
  const { accounts: handlers, dialogs, store, preferences } = useAppContext();
  const setState = useSetAppState();
  const showProviderLogos = usePreferences((s) => s.showProviderLogos);
  const [menuAt, setMenuAt] = useState<MenuFocus | null>(null);
  const [copied, setCopied] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ids = useId();
  const nameId = `${ids}-name`;
  const codeId = `${ids}-code`;
  const secondsId = `${ids}-seconds`;
  const nextId = `${ids}-next`;

  const rawName = account.name ?? '';
  const { accountLine } = splitAccountName(rawName);
  // An issuer of its own stands where the name's provider would, and its logo with it.
  const issuer = account.issuer?.trim() ?? '';
  const provider = shownIssuer(rawName, issuer);
  const logoName = issuer === '' ? rawName : `${issuer}: ${accountLine}`;
  const logoUrl = useMemo(() => cardLogoUrl(logoName, showProviderLogos), [logoName, showProviderLogos]);
  // Decoding is the dear part of the check: once per secret, never per tick.
  const usable = useMemo(() => isUsableSecret(account.secret), [account.secret]);
  const counterBased = account.type === 'hotp';
  const timed = usable && !counterBased;

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const startPress = (event: TouchEvent<HTMLElement>) => {
    cancelPress();
    // Touches on the open menu bubble here through the portal; they are presses on an item.
    if (!(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      setMenuAt('first');
    }, LONG_PRESS_MS);
  };
  const stopCopiedTimer = () => {
    if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    copiedTimer.current = null;
  };
  useEffect(
    () => () => {
      cancelPress();
      stopCopiedTimer();
    },
    [],
  );

  // The edit dialog reads the account by its id.
  const onEdit = () => setState({ editing: account.id });
  const onDelete = () =>
    dialogs.openConfirm(
      'Delete account',
      <p className="confirm-message--centred">{deleteConfirmMessage(rawName)}</p>,
      // The version this card showed: a delete of an account changed since is refused.
      () => void handlers.handleDelete({ id: account.id, version: account.version }),
      'Delete',
    );
  // The real code of this moment, also while the codes are masked; nothing while none is known.
  // The card says so where the user looks, besides the notice: a render of its own, never a tick's.
  const copy = (code: string, next = false) => {
    // "Most used" and "Recently used" count on this device only.
    dialogs.recordAccountUse(account.id);
    const clearAfter = clearCopiedSeconds(preferences.getState().clearCopiedCodes);
    if (next) handlers.handleCopy(code, clearAfter, 'next');
    else handlers.handleCopy(code, clearAfter);
    stopCopiedTimer();
    setCopied(true);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_SHOWN_MS);
  };
  const onCopy = () => {
    const code = store.getState().codes[account.id] ?? unwrittenCode(account.id);
    if (code !== undefined) copy(code);
  };
  const onCopyNext = (code: string) => copy(code, true);
  const arrangement = useCardArrangement(account, menuAt !== null);
  const actions: MenuAction[] = [
    { label: 'Edit', icon: Pencil, run: onEdit },
    { label: 'Delete', icon: Trash2, danger: true, run: onDelete },
  ];

  return (
    <article
      className="account-card"
      data-account-id={account.id}
      aria-labelledby={timed ? `${nameId} ${codeId} ${nextId} ${secondsId}` : `${nameId} ${codeId}`}
      onTouchStart={startPress}
      onTouchEnd={cancelPress}
      onTouchMove={cancelPress}
      onTouchCancel={cancelPress}
      onKeyDown={arrangement.onKeyDown}
    >
      <span id={nameId} hidden>
        {issuer === '' ? `${rawName},` : `${issuer}, ${rawName},`}
        {account.pinned === true && ' pinned,'}
      </span>
      <div className="account-card__name">
        <LogoBadge key={logoUrl} url={logoUrl} provider={provider} />
        <NameLines provider={provider} accountLine={accountLine} name={rawName} />
        <PinMark pinned={account.pinned} />
        <DragHandle />
      </div>
      {account.damaged === true && (
        // A record without a readable name (listed under its id) or with code settings this app cannot use.
        <p className="account-card__invalid account-card__damaged" title="Part of this stored record cannot be read; what could be read is shown.">
          <TriangleAlert aria-hidden="true" size={16} />
          Damaged record
        </p>
      )}
      <div className="account-card__code-row">
        {usable ? (
          <>
            <CardCode id={account.id} labelId={codeId} onCopy={onCopy} grouped={account.type !== 'steam'} />
            <button type="button" className="icon-button" title="Copy code" aria-label="Copy code" onClick={onCopy}>
              <Copy aria-hidden="true" size={18} />
            </button>
          </>
        ) : (
          <>
            <p className="account-card__invalid">
              <TriangleAlert aria-hidden="true" size={18} />
              Invalid secret
            </p>
            <span id={codeId} hidden>
              invalid secret
            </span>
            <button type="button" className="button button--secondary account-card__fix" onClick={onEdit}>
              Edit secret
            </button>
          </>
        )}
        <ActionsMenu
          accountId={account.id}
          menuLabel={`Actions for ${rawName}`}
          openAt={menuAt}
          onOpen={setMenuAt}
          onClose={() => setMenuAt(null)}
          actions={actions}
          arrangeActions={arrangement.actions}
        />
      </div>
      {timed && (
        <div className="account-card__timer">
          <CountdownBar id={account.id} labelId={secondsId} period={account.type === 'steam' ? undefined : account.period} />
          <NextCode account={account} labelId={nextId} grouped={account.type !== 'steam'} onCopy={onCopyNext} />
        </div>
      )}
      {usable && counterBased && (
        <div className="account-card__next-row">
          <button
            type="button"
            className="button button--secondary account-card__next"
            aria-label={`${NEXT_CODE_TEXT} for ${rawName}`}
            onClick={() => void handlers.handleNextCode({ id: account.id, version: account.version, counter: account.counter })}
          >
            <RotateCw aria-hidden="true" size={16} />
            {NEXT_CODE_TEXT}
          </button>
        </div>
      )}
      {/* Always there, so the words are announced when they come. */}
      <span className="account-card__copied" role="status">
        {copied && (
          <span className="account-card__copied-text">
            <Check aria-hidden="true" size={14} />
            {COPIED_TEXT}
          </span>
        )}
      </span>
    </article>
  );
});
