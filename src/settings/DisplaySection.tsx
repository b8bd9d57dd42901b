/*
 * Lays out the display preferences as rows with a switch each, followed by the choice for copied
 * codes and the line about the clock. A row is plain data: its title, the word for its present
 * state, and the value and setter of one preference. A switch calls the setter, the preferences
 * change, and the section renders again with new words; nothing is kept here.
 */
import { useId } from 'react';
import { usePreferences } from '../shell/app-context';
import { ClearCopiedCodes } from './ClearCopiedCodes';
import { ClockLine } from './ClockLine';
import { Switch } from './controls';

interface Row {
  title: string;
  word: string;
  checked: boolean;
  onChange(on: boolean): void;
}

/** The switch is named by the row's title, the words shown beside it. */
function DisplayRow({ title, word, ...control }: Row) {
  // Unique for each row, so a switch is tied to its own title even with several rows on the page.
  const titleId = useId();
  return (
    <div className="settings__row">
      <div>
        <div id={titleId} className="settings__label">
          {title}
        </div>
        <div className="settings__state">{word}</div>
      </div>
      <Switch labelledBy={titleId} {...control} />
    </div>
  );
}

const enabled = (on: boolean) => (on ? 'Enabled' : 'Disabled');

export function DisplaySection({ isAndroid }: { isAndroid: boolean }) {
  // Selects the whole state, so a change to any preference renders the section again.
  const p = usePreferences((s) => s);
  const rows: Row[] = [
    {
      title: 'Show Codes',
      word: p.maskCodes ? 'Hidden' : 'Visible',
      checked: !p.maskCodes,
      // The preference says hidden while the switch says shown, so both directions are inverted:
      // switching on passes `true` and stores `maskCodes` as `false`.
      onChange: (visible) => p.setMaskCodes(!visible),
    },
    {
      title: 'Reveal codes on tap',
      word: enabled(p.revealCodesOnTap),
      checked: p.revealCodesOnTap,
      onChange: p.setRevealCodesOnTap,
    },
    {
      title: 'Hide codes when the window is not focused',
      word: enabled(p.hideCodesUnfocused),
      checked: p.hideCodesUnfocused,
      onChange: p.setHideCodesUnfocused,
    },
    {
      title: 'Provider Logos',
      word: enabled(p.showProviderLogos),
      checked: p.showProviderLogos,
      onChange: p.setShowProviderLogos,
    },
    {
      title: 'Compact list',
      word: enabled(p.compactList),
      checked: p.compactList,
      onChange: p.setCompactList,
    },
  ];
  // The array is built anew in each render, so this adds the row once and does not pile up.
  if (isAndroid)
    rows.push({
      title: 'Prevent Screen Viewing',
      word: enabled(p.preventScreenViewing),
      checked: p.preventScreenViewing,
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
      <ClearCopiedCodes />
      <ClockLine />
    </section>
  );
}
