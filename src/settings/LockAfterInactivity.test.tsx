/*
 * Renders the lock-timeout select inside the app's test context and checks both what it shows and
 * what it writes to the preferences. The cases cover a default that follows the remembered flag, a
 * choice made by hand, and a choice that was in storage before the first render.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithApp } from '../accounts/testing/render-with-app';
import { PREF_KEYS } from '../shell/preferences';
import { LOCK_SETTING_TEXTS, LockAfterInactivity } from './LockAfterInactivity';

const choice = () => screen.getByRole('combobox', { name: LOCK_SETTING_TEXTS.label });
const options = () => screen.getAllByRole('option').map((option) => option.textContent);

describe('"Lock after inactivity"', () => {
  // Both rows leave the preference unset, so the selected value comes from the remembered flag
  // alone: false gives 15 minutes, true gives Never.
  it.each([
    { remembered: false, selected: '15', defaultWords: '15 minutes (default)', hint: LOCK_SETTING_TEXTS.notRemembered },
    { remembered: true, selected: 'never', defaultWords: 'Never (default)', hint: LOCK_SETTING_TEXTS.remembered },
  ])('until chosen shows the default (remembered: $remembered) and says what the choices do', ({ remembered, selected, defaultWords, hint }) => {
    renderWithApp(<LockAfterInactivity />, { state: { vaultRemember: remembered } });
    expect(choice()).toHaveValue(selected);
    expect(options()).toContain(defaultWords);
    expect(choice()).toHaveAccessibleDescription(hint);
  });

  it('offers exactly the five choices, and a choice made stays whether or not the passphrase is remembered', async () => {
    const user = userEvent.setup();
    const { preferences, store } = renderWithApp(<LockAfterInactivity />, { state: { vaultRemember: true } });
    expect(options()).toEqual(['Never (default)', '1 minute', '5 minutes', '15 minutes', '60 minutes']);
    await user.selectOptions(choice(), '5 minutes');
    expect(preferences.getState().lockAfterInactivity).toBe('5');
    // With '5' stored no entry is a default any more, so Never loses its suffix.
    expect(options()).toEqual(['Never', '1 minute', '5 minutes', '15 minutes', '60 minutes']);
    // The flag changes outside a user event, so act flushes the render. The hint must follow the
    // flag while the value stays at 5.
    act(() => store.setState({ vaultRemember: false }));
    expect(await screen.findByRole('combobox', { description: LOCK_SETTING_TEXTS.notRemembered })).toHaveValue('5');
  });

  it('shows a stored choice', () => {
    renderWithApp(<LockAfterInactivity />, { stored: { [PREF_KEYS.lockAfterInactivity]: '60' } });
    expect(choice()).toHaveValue('60');
  });
});
