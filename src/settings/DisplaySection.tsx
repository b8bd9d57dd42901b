/*
 * Builds the display settings as a list of switch rows from the preferences, with the device clock
 * line below them. Each switch writes straight to the preferences, whose change renders the rows
 * again.
 */
import { usePreferences } from '../shell/app-context';
import { ClockLine } from './ClockLine';
import { Switch } from './controls';

interface Row {
  title: string;
  word: string;
  checked: boolean;
  label: string;
  onChange(on: boolean): void;
}

/**
 * Takes out the two texts and hands the rest to Switch, so the remaining Row fields must match its
 * props.
 */
function DisplayRow({ title, word, ...control }: Row) {
  return (
    <div className="settings__row">
      <div>
        <div className="settings__label">{title}</div>
        <div className="settings__state">{word}</div>
      </div>
      <Switch {...control} />
    </div>
  );
}

const enabled = (on: boolean) => (on ? 'Enabled' : 'Disabled');

export function DisplaySection({ isAndroid }: { isAndroid: boolean }) {
  const p = usePreferences((s) => s);
  const rows: Row[] = [
    {
      title: 'Show Codes',
      word: p.maskCodes ? 'Hidden' : 'Visible',
      checked: !p.maskCodes,
      label: 'Toggle code visibility',
      // The preference says hidden while the switch says visible, so both directions are negated:
      // switching on calls setMaskCodes(false).
      onChange: (visible) => p.setMaskCodes(!visible),
    },
    {
      title: 'Provider Logos',
      word: enabled(p.showProviderLogos),
      checked: p.showProviderLogos,
      label: 'Toggle provider logo fetching',
      onChange: p.setShowProviderLogos,
    },
  ];
  // Added last, so on Android this row follows the shared ones.
  if (isAndroid)
    rows.push({
      title: 'Prevent Screen Viewing',
      word: enabled(p.preventScreenViewing),
      checked: p.preventScreenViewing,
      label: 'Toggle Android screen view protection',
      onChange: p.setPreventScreenViewing,
    });
  return (
    <section className="settings__section" aria-labelledby="settings-section-display">
      <h2 id="settings-section-display" className="settings__section-title">
        Display
      </h2>
      {rows.map((row) => (
        <DisplayRow key={row.title} {...row} />
      ))}
      <ClockLine />
    </section>
  );
}
