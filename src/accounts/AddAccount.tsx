import ClipboardPaste from 'lucide-react/icons/clipboard-paste';
import ImageDown from 'lucide-react/icons/image-down';
import ImageUp from 'lucide-react/icons/image-up';
import Keyboard from 'lucide-react/icons/keyboard';
import Plus from 'lucide-react/icons/plus';
import ScanLine from 'lucide-react/icons/scan-line';
import X from 'lucide-react/icons/x';
import { createContext, useCallback, useContext, useLayoutEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { getPlatform } from '../platform/current';
import { useAppContext, useAppState, useSetAppState } from '../shell/app-context';
import { emptyForm, type SharedForm } from '../shell/app-state';
import { errorCode } from '../platform/errors';
import { expectedFailure, logFailure } from '../shell/failure-log';
import { Spinner } from '../shell/Spinner';
import { AccountFields, withoutBlanks } from './AccountFields';
import { CameraScanDialog } from './CameraScanDialog';
import { CodeSettingsFields } from './CodeSettingsFields';
import { ADD_ACCOUNT_BUTTON_ID } from './list-focus';
import { MenuButton, type MenuAction, type MenuFocus } from './MenuButton';
import { useOnePress } from './one-press';
import { formTextsOf, readOtpauthText } from './qr';
import { DROP_HINT, useQrDrop, useQrPaste, useQrReader } from './QrPasteDrop';
import { keyAddressIn, type TransferPick } from './QrPasteDropFiles';
import { isUsableSecret } from './secret-format';
import './add-account.css';
import './qr-ways.css';

export const ADD_WAYS = { scan: 'Scan QR', upload: 'Upload QR', paste: 'Paste', type: 'Type key' } as const;
/** Shorter texts are words, not keys: services hand out keys of 80 bits (16 letters) or more. */
const MIN_BARE_KEY_LENGTH = 16;
export const CLIPBOARD_MESSAGES = {
  nothing: 'The clipboard holds no QR image or key. Copy one first.',
  refused: 'The clipboard could not be read. Allow this site to read it, then try again.',
} as const;

// [Note: the ways to add]
// The list is what the dashboard is opened for, so adding takes one compact "Add account" button
// whose menu holds the ways: the camera first (where there is one), then an image file, the
// clipboard, and typing the key into the add form. The form unfolds under the button only when
// asked for, and by itself while there is no account at all. Images and key addresses read by any
// way share one reader (one at a time, the rest in turn); an image dropped anywhere on the dashboard
// or pasted where no text is meant is read too.

interface AddWays {
  /** An image is being read, or its account saved. */
  reading: boolean;
  read(image: Blob): void;
  take(pick: TransferPick): void;
  chooseImage(): void;
  /** Null where there is no camera to ask for. */
  scan: (() => void) | null;
  pasteClipboard(): void;
  typing: boolean;
  /** Unfolds the form with the focus in its first field. */
  type(): void;
  stopTyping(): void;
  /** Bumped by every ask to type, so the form renders and takes the ask. */
  typeRequests: number;
  /** True once for each ask to type: the form's first field then takes the focus. */
  takeFocusAsk(): boolean;
  /** The add form's element, for the pastes it takes. */
  attachForm(element: HTMLFormElement | null): void;
}

const AddWaysContext = createContext<AddWays | null>(null);

function useAddWays(): AddWays {
  const ways = useContext(AddWaysContext);
  if (!ways) throw new Error('useAddWays outside AddWaysArea');
  return ways;
}

/**
 * The part of the dashboard that takes images: drops anywhere on it, pastes, the chooser and the
 * camera. `children` are rendered as given, so a change here redraws only the add button and form.
 */
export function AddWaysArea({ className, children }: { className: string; children: ReactNode }) {
  const { handleQRUpload, handleOtpauthAddress } = useAppContext().accounts;
  const setState = useSetAppState();
  const area = useRef<HTMLDivElement>(null);
  const form = useRef<HTMLFormElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const { reading, read, take } = useQrReader(handleQRUpload, handleOtpauthAddress);
  const { dragging, dropProps } = useQrDrop(area, take);
  useQrPaste(form, take);
  const [canScan] = useState(() => getPlatform().camera.available());
  const [scanning, setScanning] = useState(false);
  const [typing, setTyping] = useState(false);
  const [typeRequests, setTypeRequests] = useState(0);
  const focusAsked = useRef(false);
  const attachForm = useCallback((element: HTMLFormElement | null) => {
    form.current = element;
  }, []);
  // The form unfolds by itself whenever the list is known to be empty.
  const empty = useAppState((s) => s.vaultUnlocked && !s.vaultUnlocking && !s.loadingAccounts && s.accounts.length === 0);
  const [wasEmpty, setWasEmpty] = useState(false);
  if (empty !== wasEmpty) {
    setWasEmpty(empty);
    if (empty) setTyping(true);
  }

  const type = () => {
    focusAsked.current = true;
    setTyping(true);
    setTypeRequests((n) => n + 1);
  };
  const pasteClipboard = () => {
    const notifier = getPlatform().notifier;
    getPlatform()
      .clipboard.read()
      .then(
        ({ image, text }) => {
          if (image) return read(image);
          const address = keyAddressIn(text);
          if (address !== null) return take({ kind: 'address', text: address });
          // A bare key, as set-up pages offer beside their QR code: into the form, for a name.
          const secret = withoutBlanks(text);
          if (secret.length < MIN_BARE_KEY_LENGTH || !isUsableSecret(secret)) return notifier.error(CLIPBOARD_MESSAGES.nothing);
          setState((s) => ({ form: { ...s.form, secret } }));
          type();
        },
        (error: unknown) => {
          // The user's or the browser's refusal, not a fault: one warning line.
          const message = error instanceof Error ? error.message : 'refused';
          logFailure('Clipboard read error:', Object.assign(expectedFailure(message), { code: errorCode(error) }));
          notifier.error(CLIPBOARD_MESSAGES.refused);
        },
      );
  };
  // The chooser is left as it is after a read: picking the same image again starts no new read.
  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (file) read(file);
  };

  const ways: AddWays = {
    reading,
    read,
    take,
    chooseImage: () => chooser.current?.click(),
    scan: canScan ? () => setScanning(true) : null,
    pasteClipboard,
    typing,
    type,
    stopTyping: () => setTyping(false),
    typeRequests,
    takeFocusAsk: () => {
      const asked = focusAsked.current;
      focusAsked.current = false;
      return asked;
    },
    attachForm,
  };
  return (
    <AddWaysContext.Provider value={ways}>
      <div ref={area} className={dragging ? `${className} add-drop--over` : className} {...dropProps}>
        {children}
        <input
          ref={chooser}
          className="add-account__chooser"
          type="file"
          accept="image/*"
          aria-label="QR code image"
          tabIndex={-1}
          onChange={onChosen}
        />
        {dragging && (
          <div className="add-drop__hint" role="status">
            <ImageDown aria-hidden="true" size={22} /> {DROP_HINT}
          </div>
        )}
        {scanning && <CameraScanDialog onClose={() => setScanning(false)} onFound={read} />}
      </div>
    </AddWaysContext.Provider>
  );
}

/** The compact "Add account" button and its menu of ways. */
export function AddAccountButton() {
  const ways = useAddWays();
  const [openAt, setOpenAt] = useState<MenuFocus | null>(null);
  const items: MenuAction[] = [
    ...(ways.scan ? [{ label: ADD_WAYS.scan, icon: ScanLine, run: ways.scan }] : []),
    { label: ADD_WAYS.upload, icon: ImageUp, run: ways.chooseImage },
    { label: ADD_WAYS.paste, icon: ClipboardPaste, run: ways.pasteClipboard },
    { label: ADD_WAYS.type, icon: Keyboard, run: ways.type },
  ];
  return (
    <MenuButton
      menuLabel="Ways to add an account"
      openAt={openAt}
      onOpen={setOpenAt}
      onClose={() => setOpenAt(null)}
      items={items}
      placement="bottom-start"
      button={{
        id: ADD_ACCOUNT_BUTTON_ID,
        className: 'button button--primary add-account__button',
        busy: ways.reading,
        content: (
          <>
            {ways.reading ? <Spinner /> : <Plus aria-hidden="true" size={18} />}
            Add account
          </>
        ),
      }}
    />
  );
}

/** The add form over the shared form: a draft that only an add or a QR read replaces. */
export function AddAccountForm() {
  const { handleSave } = useAppContext().accounts;
  const { typing, typeRequests, takeFocusAsk, stopTyping, attachForm } = useAddWays();
  const setState = useSetAppState();
  const form = useAppState((s) => s.form);
  const fields = useRef<HTMLDivElement>(null);
  const change = (patch: Partial<SharedForm>) => setState((s) => ({ form: { ...s.form, ...patch } }));
  // A saved account folds the form away: the new card is what the user wants to see next.
  const [saving, save] = useOnePress(async () => {
    if (!(await handleSave())) return;
    document.getElementById(ADD_ACCOUNT_BUTTON_ID)?.focus();
    stopTyping();
  });
  const takeAddress = (address: string) => {
    const read = readOtpauthText(address);
    if (!read.ok) return getPlatform().notifier.error(read.message);
    setState({ form: { ...emptyForm(), ...formTextsOf(read) } });
  };
  const close = () => {
    document.getElementById(ADD_ACCOUNT_BUTTON_ID)?.focus();
    stopTyping();
  };

  useLayoutEffect(() => {
    if (takeFocusAsk()) fields.current?.querySelector<HTMLInputElement>('input')?.focus();
    // takeFocusAsk is new on every render; the asks are counted by typeRequests.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [typeRequests]);

  if (!typing) return null;
  return (
    <section className="dashboard__section add-account" aria-labelledby="mervox-add-heading">
      <div className="add-account__head">
        <h2 id="mervox-add-heading" className="dashboard__section-label">
          Add New Account
        </h2>
        <button type="button" className="icon-button" aria-label="Close add form" title="Close" onClick={close}>
          <X aria-hidden="true" size={18} />
        </button>
      </div>
      <form
        ref={attachForm}
        className="add-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <div ref={fields} className="add-form__fields">
          <AccountFields
            name={form.name}
            secret={form.secret}
            onName={(name) => change({ name })}
            onSecret={(secret) => change({ secret })}
            onKeyAddress={takeAddress}
            disabled={saving}
          />
        </div>
        {/* Before the button, so the keyboard meets the settings before the press that saves them. */}
        <CodeSettingsFields disabled={saving} />
        <div className="add-form__actions">
          <button type="submit" className="button button--primary" aria-disabled={saving} aria-busy={saving}>
            {saving && <Spinner />}
            Add Account
          </button>
        </div>
      </form>
      <p className="add-form__drop-hint">You can also paste a QR image (Ctrl+V) or drop one on the page.</p>
    </section>
  );
}
