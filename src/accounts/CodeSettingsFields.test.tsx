/*
 * Tests the code settings editor on its own, with a small wrapper that plays the part of the form
 * holding its texts. A change goes from a field through onChange into the wrapper's state and back
 * into the editor, and the merged texts are also recorded, so that a test can run them through
 * parseCodeSettings as they stood last.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { CodeSettingsEditor } from './CodeSettingsFields';
import { parseCodeSettings, type CodeSettingTexts } from './otp-params';

/** The editor over texts of its own, as the edit dialog holds them; `seen` gets every change. */
function Editor({ start, seen }: { start: CodeSettingTexts; seen: CodeSettingTexts[] }) {
  const [texts, setTexts] = useState(start);
  return (
    <CodeSettingsEditor
      texts={texts}
      disabled={false}
      initiallyOpen
      onChange={(patch) => {
        // The editor reports only the changed text, so it is merged over the others; replacing
        // them would lose the type as soon as a counter is typed.
        const next = { ...texts, ...patch };
        seen.push(next);
        setTexts(next);
      }}
    />
  );
}

/**
 * Reduces each id to the part after its last hyphen, so an id ending in "-period" gives "period".
 * Selects come first and text boxes after them, and no text box at all is allowed, as for Steam.
 */
const shownFields = () => screen.getAllByRole('combobox').map((select) => select.id.replace(/^.*-/, '')).concat(
  screen.queryAllByRole('textbox').map((field) => field.id.replace(/^.*-/, '')),
);

describe('the type choice of the code settings', () => {
  it('offers TOTP, HOTP and Steam, and shows only the settings of the kind chosen', async () => {
    const seen: CodeSettingTexts[] = [];
    render(<Editor start={{}} seen={seen} />);
    const type = screen.getByRole('combobox', { name: 'Type' });
    expect([...(type as HTMLSelectElement).options].map((option) => option.textContent)).toEqual(['TOTP', 'HOTP', 'Steam']);
    expect(shownFields()).toEqual(['type', 'algorithm', 'digits', 'period']);

    await userEvent.selectOptions(type, 'HOTP');
    expect(shownFields()).toEqual(['type', 'algorithm', 'digits', 'counter']);
    await userEvent.type(screen.getByRole('textbox', { name: 'Counter' }), '12');
    expect(parseCodeSettings(seen.at(-1)!)).toEqual({ ok: true, fields: { type: 'hotp', counter: 12 } });

    await userEvent.selectOptions(type, 'Steam');
    expect(shownFields()).toEqual(['type']);
    // The texts still hold the counter "12" typed for HOTP, because choosing a type patches the
    // type alone; parsing leaves it out for Steam.
    expect(parseCodeSettings(seen.at(-1)!)).toEqual({ ok: true, fields: { type: 'steam' } });
  });

  it("shows a stored counter-based account's counter", () => {
    render(<Editor start={{ type: 'hotp', counter: '41' }} seen={[]} />);
    expect(screen.getByRole('combobox', { name: 'Type' })).toHaveValue('hotp');
    expect(screen.getByRole('textbox', { name: 'Counter' })).toHaveValue('41');
  });
});
