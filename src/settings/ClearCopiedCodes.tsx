/*
 * Ties the preference for clearing copied codes to a select: the stored choice is shown in words,
 * and a new one goes straight to the preference's setter.
 */
import { usePreferences } from '../shell/app-context';
import { CLEAR_COPIED_CHOICES, isClearCopied, type ClearCopied } from '../shell/preferences';
import { SettingSelect } from './SettingSelect';
import './clear-copied.css';

export const CLEAR_COPIED_TEXTS = {
  label: 'Clear copied codes',
  hint: 'A copied code is removed from the clipboard after this time, unless you copied something else since.',
} as const;

/**
 * Typed as a record over `ClearCopied`, so a choice added there without words here fails to
 * compile. The stored `'30'` reads as `30 s`.
 */
const CHOICE_WORDS: Record<ClearCopied, string> = { never: 'Never', '30': '30 s', '60': '60 s' };

/** How long a copied code stays in the clipboard. */
export function ClearCopiedCodes() {
  const chosen = usePreferences((p) => p.clearCopiedCodes);
  const choose = usePreferences((p) => p.setClearCopiedCodes);
  return (
    <SettingSelect
      className="clear-copied"
      label={CLEAR_COPIED_TEXTS.label}
      hint={CLEAR_COPIED_TEXTS.hint}
      choices={CLEAR_COPIED_CHOICES}
      value={chosen}
      words={(choice) => CHOICE_WORDS[choice]}
      isChoice={isClearCopied}
      onChoose={choose}
    />
  );
}
