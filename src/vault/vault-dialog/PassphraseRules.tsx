import Check from 'lucide-react/icons/check';
import Circle from 'lucide-react/icons/circle';
import { newPassphraseChecks } from '../passphrase-rules';
import { STRENGTH_WORDS, passphraseStrength } from './passphrase-strength';

const METER_SEGMENTS = 4;

/**
 * The rules of a new passphrase as a checklist that ticks as it is typed, and a strength meter. It
 * describes the field (`id`), so a screen reader reads the rules there; it is not live, which would
 * speak at every keystroke.
 */
export function PassphraseRules({ id, passphrase }: { id: string; passphrase: string }) {
  const level = passphraseStrength(passphrase);
  const word = STRENGTH_WORDS[level];
  return (
    <div id={id} className="vault-dialog__rules">
      <ul className="vault-dialog__checklist">
        {newPassphraseChecks(passphrase).map((check) => (
          <li key={check.id} className={`vault-dialog__check-item${check.met ? ' vault-dialog__check-item--met' : ''}`}>
            {check.met ? <Check size={16} aria-hidden="true" /> : <Circle size={16} aria-hidden="true" />}
            <span>{check.label}</span>
            <span className="visually-hidden">{check.met ? ' (done)' : ' (not yet)'}</span>
          </li>
        ))}
      </ul>
      <div className="vault-dialog__strength">
        <span id={`${id}-strength`}>Strength</span>
        <div
          role="meter"
          aria-labelledby={`${id}-strength`}
          aria-valuemin={0}
          aria-valuemax={METER_SEGMENTS}
          aria-valuenow={level}
          aria-valuetext={word}
          className={`vault-dialog__meter vault-dialog__meter--${level}`}
        >
          {Array.from({ length: METER_SEGMENTS }, (_, index) => (
            <span key={index} className={index < level ? 'vault-dialog__meter-on' : undefined} />
          ))}
        </div>
        <span className="vault-dialog__strength-word" aria-hidden="true">
          {word}
        </span>
      </div>
    </div>
  );
}
