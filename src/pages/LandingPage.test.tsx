/*
 * Checks the landing page, its header and its footer through what a user can see and click.
 * Elements are mounted at '/' in a memory router whose other routes are blank, so a click proves
 * itself by the path printed beside them. Layout is driven by setting the window's width, with a
 * resize event when the page is already open. The whole page loads its code lazily and has to be
 * awaited; the header and footer are also rendered alone.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, type ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from '../shell/routing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { branding } from './branding';
import { LandingFooter } from './LandingFooter';
import { LandingHeader } from './LandingHeader';
import { LandingPage } from './LandingPage';

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * The path marker sits outside the Suspense boundary, so it stays readable while a lazy element
 * shows the empty fallback.
 */
function renderAt(element: ReactElement) {
  render(
    <MemoryRouter initialEntries={['/']}>
      <Suspense fallback={null}>
        <Routes>
          <Route path="/" element={element} />
          <Route path="*" element={null} />
        </Routes>
      </Suspense>
      <Where />
    </MemoryRouter>,
  );
  return userEvent.setup();
}

/** With no drawn copy to keep them from, the page waits for its sections' code as for its own. */
async function openLanding() {
  const user = renderAt(<LandingPage />);
  // Waiting for a heading inside a section, not just the header, means later queries see the
  // sections too.
  await screen.findByRole('heading', { name: 'Why Choose MERVOX Authenticator?' });
  return user;
}

function resizeTo(width: number) {
  // Assigning the width fires no event by itself, so one is dispatched; `act` flushes the
  // resulting render, letting callers assert straight away.
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Scoped to the banner so that buttons elsewhere on the page cannot satisfy a header query.
 */
const header = () => within(screen.getByRole('banner'));
const menuButton = () => header().queryByRole('button', { name: 'Menu' });

beforeEach(() => {
  // As in Chromium, which answers with a promise.
  window.scrollTo = vi.fn(() => Promise.resolve()) as unknown as typeof window.scrollTo;
  // The window is shared by the tests in this file, so a narrow width left by one must not reach
  // the next.
  window.innerWidth = 1280;
});

describe('landing page header', () => {
  // The two widths sit on either side of the switch: 768 is still wide, 767 is the first narrow
  // one.
  it.each([
    [768, false],
    [767, true],
  ])('at %i px the menu button is shown: %s', async (width, narrow) => {
    window.innerWidth = width;
    await openLanding();
    expect(menuButton() !== null).toBe(narrow);
    // The menu is still closed here, so a Sign Up button in the header can only come from the wide
    // layout.
    expect(header().queryByRole('button', { name: 'Sign Up' }) !== null).toBe(!narrow);
  });

  it('keeps the menu open across a wide spell: turning wide only hides it', async () => {
    window.innerWidth = 500;
    const user = await openLanding();
    await user.click(menuButton()!);
    expect(menuButton()).toHaveAttribute('aria-expanded', 'true');
    expect(header().getByRole('navigation', { name: 'Menu' })).toBeInTheDocument();

    resizeTo(1024);
    expect(menuButton()).toBeNull();
    expect(header().queryByRole('navigation', { name: 'Menu' })).toBeNull();

    // Nothing was clicked since the menu was opened at 500, so the expanded state must have
    // survived the wide layout.
    resizeTo(600);
    expect(menuButton()).toHaveAttribute('aria-expanded', 'true');
    await user.click(menuButton()!);
    expect(menuButton()).toHaveAttribute('aria-expanded', 'false');
    expect(header().queryByRole('navigation', { name: 'Menu' })).toBeNull();
  });

  it.each([
    ['Login', '/login'],
    ['Sign Up', '/register'],
  ])('menu item %s goes to %s from the top of the page', async (item, path) => {
    window.innerWidth = 390;
    const user = await openLanding();
    // Calls made while the page opened are dropped; otherwise they could pass for the scroll that
    // navigation must cause.
    vi.mocked(window.scrollTo).mockClear();
    await user.click(menuButton()!);
    await user.click(within(header().getByRole('navigation', { name: 'Menu' })).getByRole('button', { name: item }));
    expect(where()).toBe(path);
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });

  it('stops watching the viewport when the page goes away', async () => {
    // Both spies go in before the render, because the listener may be added as soon as the page
    // mounts.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const view = render(
      <MemoryRouter>
        <Suspense fallback={null}>
          <LandingPage />
        </Suspense>
      </MemoryRouter>,
    );
    await screen.findByRole('banner');
    const watch = add.mock.calls.find(([type]) => type === 'resize')?.[1];
    expect(watch).toBeDefined();
    view.unmount();
    // The same function object must be handed back, since the browser matches listeners by
    // identity.
    expect(remove).toHaveBeenCalledWith('resize', watch);
  });
});

describe('landing page content', () => {
  it('has one main landmark, the maker as the first heading and no skipped heading level', async () => {
    await openLanding();
    expect(screen.getAllByRole('main')).toHaveLength(1);
    const levels = screen.getAllByRole('heading').map((h) => Number(h.tagName.slice(1)));
    expect(screen.getAllByRole('heading')[0]).toHaveTextContent(branding.makerName);
    // The first heading is compared with 0, so it must be an h1. Levels 1, 2, 3, 2 pass with steps
    // 1, 1, 1, -1, while 1, 3 fails with a step of 2.
    levels.forEach((level, i) => expect(level - (levels[i - 1] ?? 0)).toBeLessThanOrEqual(1));
  });

  it.each([
    ['Get Started Free', '/register'],
    ['Create Free Account', '/register'],
    ['Login to Your Account', '/login'],
  ])('%s moves within the app to %s', async (button, path) => {
    const user = await openLanding();
    await user.click(screen.getByRole('button', { name: button }));
    expect(where()).toBe(path);
  });
});

describe('header on its own', () => {
  it.each([
    ['Login', '/login'],
    ['Sign Up', '/register'],
  ])('without actions, %s still goes to %s', async (button, path) => {
    const user = renderAt(<LandingHeader />);
    await user.click(screen.getByRole('button', { name: button }));
    expect(where()).toBe(path);
  });

  it('runs the actions it is given instead', async () => {
    const handleLogin = vi.fn();
    const user = renderAt(<LandingHeader handleLogin={handleLogin} />);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(handleLogin).toHaveBeenCalledOnce();
    // The path is unchanged because a given action replaces the built-in navigation rather than
    // running before it.
    expect(where()).toBe('/');
  });

  it('keeps its own menu flag when no setter is given', async () => {
    // Neither the flag nor the setter is passed, so the click has to go through the header's own
    // state.
    const user = renderAt(<LandingHeader isMobile />);
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByRole('navigation', { name: 'Menu' })).toBeInTheDocument();
  });
});

describe('footer', () => {
  it('opens the maker links in a new tab without referrer and the legal pages as plain links', () => {
    renderAt(<LandingFooter />);
    for (const name of ['Corporate Website', 'Request a Service', 'Contact Us']) {
      const link = screen.getByRole('link', { name });
      expect(link).toHaveAttribute('target', '_blank');
      expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
    expect(screen.getByRole('link', { name: 'Corporate Website' })).toHaveAttribute('href', branding.corporateUrl);
    for (const [name, href] of [
      ['Terms of Use', '/terms'],
      ['Privacy Policy', '/privacy'],
    ]) {
      // Legal pages open in the same tab, hence no `target` at all.
      const link = screen.getByRole('link', { name });
      expect(link).toHaveAttribute('href', href);
      expect(link).not.toHaveAttribute('target');
    }
    // The year is taken from the clock at run time, so the test does not expire. The doubled
    // backslashes leave `\.` in the pattern, matching a literal full stop.
    expect(screen.getByText(new RegExp(`© ${new Date().getFullYear()} ${branding.makerName}\\. All rights reserved\\.`))).toBeInTheDocument();
  });
});
