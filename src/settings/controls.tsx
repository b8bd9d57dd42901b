import ArrowLeft from 'lucide-react/icons/arrow-left';
import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { Modal } from '../shell/Modal';

type SwitchName = { label: string; labelledBy?: never } | { label?: never; labelledBy: string };

/**
 * An on/off switch: a button with the switch role, named by its own label or by the visible words
 * beside it (`labelledBy`), which are what a speech-control user says to it.
 */
export function Switch({
  checked,
  label,
  labelledBy,
  onChange,
  disabled,
}: SwitchName & { checked: boolean; onChange(next: boolean): void; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      title={label}
      className="settings-switch"
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch__knob" aria-hidden="true" />
    </button>
  );
}

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'type'> & {
  value: string;
  onChange(value: string): void;
  /** Runs on Enter. */
  onEnter?(): void;
};

const enterKey = (onEnter?: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
  if (event.key !== 'Enter' || !onEnter) return;
  event.preventDefault();
  onEnter();
};

/** A masked field; its accessible name is its placeholder unless a label names it. */
export function MaskedField({ value, onChange, onEnter, ...rest }: FieldProps) {
  return (
    <input
      {...rest}
      type="password"
      className="settings-input"
      aria-label={rest['aria-labelledby'] ? undefined : rest.placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={enterKey(onEnter)}
    />
  );
}

/** A field that starts masked, with its own show/hide button beside it. */
export function RevealField({
  shown,
  onToggle,
  noun,
  value,
  onChange,
  onEnter,
  ...rest
}: FieldProps & { shown: boolean; onToggle(): void; noun: 'password' | 'passphrase' }) {
  const toggle = `${shown ? 'Hide' : 'Show'} ${noun}`;
  return (
    <div className="settings-reveal">
      <input
        {...rest}
        type={shown ? 'text' : 'password'}
        className="settings-input"
        aria-label={rest.id ? undefined : rest.placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={enterKey(onEnter)}
        spellCheck={false}
        autoCapitalize="off"
      />
      <button type="button" className="settings-reveal__toggle" aria-label={toggle} title={toggle} onClick={onToggle}>
        {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
      </button>
    </div>
  );
}

export interface DialogFrameProps {
  open: boolean;
  title: string;
  description: string;
  /** The dialog's close action: the arrow, Cancel and the backdrop. */
  onClose(): void;
  /** Escape: the screen closes its topmost dialog. */
  onCancel(): void;
  children: ReactNode;
}

/** The common frame of the settings dialogs: close arrow, heading, one-line description, then the body. */
export function DialogFrame({ open, title, description, onClose, onCancel, children }: DialogFrameProps) {
  const id = useId();
  return (
    <Modal open={open} onCancel={onCancel} labelledBy={`${id}-title`} describedBy={`${id}-text`} className="settings-dialog">
      <button type="button" className="settings-dialog__close" aria-label="Close" title="Close" onClick={onClose}>
        <ArrowLeft size={20} aria-hidden="true" />
      </button>
      <h2 id={`${id}-title`} className="settings-dialog__title">
        {title}
      </h2>
      <p id={`${id}-text`} className="settings-dialog__text">
        {description}
      </p>
      {children}
    </Modal>
  );
}

/** A labelled switch row of a dialog, with its changing hint; the switch keeps its own accessible label. */
export function SwitchRow({
  text,
  hint,
  ...control
}: { text: string; hint: string } & Parameters<typeof Switch>[0]) {
  return (
    <div className="settings-dialog__switch-row">
      <div>
        <div className="settings-dialog__switch-label">{text}</div>
        <div className="settings-dialog__hint">{hint}</div>
      </div>
      <Switch {...control} />
    </div>
  );
}
