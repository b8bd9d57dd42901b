/*
 * Drives the onboarding carousel by button, dot, swipe and hardware back press, against an
 * in-memory store and a fake native bridge installed as the platform. A memory history starts at
 * "/mobile-start", and a listener on it records what the store held when each move began, which
 * lets the tests check order as well as outcome. The carousel fetches the platform itself, so the
 * fakes have to be installed before it is rendered. The browser's own history state is reset
 * around each test, because the back button's behaviour depends on it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryHistory, Route, Router, Routes } from '../shell/routing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backPressClaimed } from '../shell/android/back-claims';
import { installPlatform } from '../platform/current';
import { fakeNativeBridge, memoryLocalStore, type FakeNativeBridge, type MemoryLocalStore } from '../platform/testing';
import type { Platform } from '../platform/types';
import { MobileOnboarding } from './MobileOnboarding';

/**
 * Both fakes are replaced before each test, so stored keys, listeners and minimise counts start
 * from nothing.
 */
let local: MemoryLocalStore;
let native: FakeNativeBridge;
/** What the device store held when the router moved to each address. */
let seenOnArrival: Record<string, Record<string, string>>;

/**
 * A bare screen for the two exits; its text proves that the route was really reached.
 */
function Destination({ path }: { path: string }) {
  return <p>arrived at {path}</p>;
}

function renderCarousel() {
  const history = createMemoryHistory(['/mobile-start']);
  // The router reports a move as it starts: what the store holds then is what the next screen finds.
  history.listen(() => {
    // Only the first move to an address is recorded; a later one to the same path leaves the
    // earlier record in place.
    seenOnArrival[history.location.pathname] ??= local.entries();
  });
  return render(
    <Router history={history}>
      <Routes>
        <Route path="/mobile-start" element={<MobileOnboarding />} />
        <Route path="/login" element={<Destination path="/login" />} />
        <Route path="/register" element={<Destination path="/register" />} />
      </Routes>
    </Router>,
  );
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Matches labels such as "Page 3: Encrypted Vault". The anchor and the digit keep "Next page" out,
 * so index 0 is the first page's dot.
 */
const dots = () => screen.getAllByRole('button', { name: /^Page \d/ });

beforeEach(() => {
  window.scrollTo = vi.fn();
  window.history.replaceState(null, '');
  local = memoryLocalStore();
  native = fakeNativeBridge({ platform: 'android' });
  seenOnArrival = {};
  // The cast is needed because just the two platform parts these tests supply are present.
  installPlatform({ local, native } as unknown as Platform);
});
// Clears the state once more, so an idx set by a back button test does not outlast it.
afterEach(() => window.history.replaceState(null, ''));

describe('carousel', () => {
  it('steps through five pages; the last has Get Started in place of Skip and next', async () => {
    const user = userEvent.setup();
    renderCarousel();
    const titles = [title()];
    // Four clicks collect five titles, the first having been read before the loop. After the click
    // with i = 0 the second dot alone must carry "step", giving [null, 'step', null, null, null].
    for (let i = 0; i < 4; i += 1) {
      expect(screen.getByRole('button', { name: 'Skip' })).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Next page' }));
      titles.push(title());
      expect(dots().map((dot) => dot.getAttribute('aria-current'))).toEqual([0, 1, 2, 3, 4].map((d) => (d === i + 1 ? 'step' : null)));
    }
    expect(titles).toEqual(['Welcome to MERVOX', 'Proudly Developed', 'Encrypted Vault', 'Easy Setup', 'Ready to Start?']);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeInTheDocument();
    // Reaching the last page stores nothing; the keys are written on leaving by one of the two
    // buttons.
    expect(local.entries()).toEqual({});
  });

  it('shows the page of a tapped dot directly, and the maker link only on its page', async () => {
    const user = userEvent.setup();
    renderCarousel();
    expect(screen.queryByRole('link', { name: /Learn More About MERVOX/ })).toBeNull();
    await user.click(dots()[2]);
    expect(title()).toBe('Encrypted Vault');
    await user.click(dots()[1]);
    const link = screen.getByRole('link', { name: /Learn More About MERVOX/ });
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  });

  // The number is the dot to tap first: Skip is there on the first page (0), Get Started only on
  // the last (4).
  it.each([
    ['Skip', 0, '/login'],
    ['Get Started', 4, '/register'],
  ])('%s stores its keys before going to its screen', async (button, dot, route) => {
    const user = userEvent.setup();
    renderCarousel();
    await user.click(dots()[dot]);
    await user.click(screen.getByRole('button', { name: button }));
    expect(screen.getByText(`arrived at ${route}`)).toBeInTheDocument();
    const keys = { 'mervox-mobile-landing-seen': 'true', 'mervox-auth-entry-route': route };
    // The snapshot taken as the move began already has both keys, which proves that storing came
    // first. The check of the store after it shows that arriving changed nothing further.
    expect(seenOnArrival[route]).toEqual(keys);
    expect(local.entries()).toEqual(keys);
  });
});

describe('swipe', () => {
  // A null end sends no move event, which makes the gesture a plain tap.
  const swipe = (from: number, to: number | null) => {
    const main = screen.getByRole('main');
    fireEvent.touchStart(main, { touches: [{ clientX: from }] });
    if (to !== null) fireEvent.touchMove(main, { touches: [{ clientX: to }] });
    fireEvent.touchEnd(main, { touches: [] });
  };

  // From 300 to 250 is exactly 50 pixels and stays put; 300 to 249 is 51 and turns forward. The
  // tap at 300 would turn again if the old end of 249 were still held, so touch start has to clear
  // it. The way back has the same limit: 250 to 300 stays, 249 to 300 turns.
  it('turns the page only past 50 pixels, and a tap after a swipe does not reuse its end', () => {
    renderCarousel();
    swipe(300, 250);
    expect(title()).toBe('Welcome to MERVOX');
    swipe(300, 249);
    expect(title()).toBe('Proudly Developed');
    swipe(300, null);
    expect(title()).toBe('Proudly Developed');
    swipe(250, 300);
    expect(title()).toBe('Proudly Developed');
    swipe(249, 300);
    expect(title()).toBe('Welcome to MERVOX');
  });
});

describe('hardware back button', () => {
  // The bridge calls the listener outside React's own events, so act is needed for the new page to
  // be drawn before the assertions.
  const press = () => act(() => native.emitBackButton(false));

  // Dot 3 is "Easy Setup", so one press gives "Encrypted Vault". On the first page the history
  // position decides: with idx 1 there is somewhere to go back to and the app is not minimised,
  // with idx 0 it is minimised once. Leaving this way does not mark the introduction as seen.
  it('shows the previous page, then on the first page leaves the app only without history behind', async () => {
    const user = userEvent.setup();
    renderCarousel();
    await user.click(dots()[3]);
    press();
    expect(title()).toBe('Encrypted Vault');
    await user.click(dots()[0]);

    window.history.replaceState({ idx: 1 }, '');
    press();
    expect(native.minimizeCalls).toBe(0);

    window.history.replaceState({ idx: 0 }, '');
    press();
    expect(native.minimizeCalls).toBe(1);
    expect(title()).toBe('Welcome to MERVOX');
    expect(local.entries()).toEqual({});
  });

  // The claim is asked for at press time and follows the current page. The unmount happens on the
  // third page, while the claim still holds, so the final false shows that it was withdrawn and
  // not just answered differently.
  it('claims the press beyond its first page only, so the history is not stepped back as well', async () => {
    const user = userEvent.setup();
    const view = renderCarousel();
    expect(backPressClaimed()).toBe(false);
    await user.click(dots()[2]);
    expect(backPressClaimed()).toBe(true);
    view.unmount();
    expect(backPressClaimed()).toBe(false);
  });

  // A listener left behind would go on answering back presses after the carousel is gone.
  it('stops listening when the carousel goes away', () => {
    const view = renderCarousel();
    expect(native.listenerCount('backButton')).toBe(1);
    view.unmount();
    expect(native.listenerCount('backButton')).toBe(0);
  });
});
