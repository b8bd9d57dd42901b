/*
 * Drives lazily imported screens through gated imports, so a test decides when a screen's code
 * arrives, fails or answers nothing, and reads what is on the page at that moment. The gate's
 * importer goes into `lazyScreen`, the result is rendered inside a `ScreenBoundary`, and the gate
 * is then settled within `act` so React has drawn the outcome before the next assertion. The
 * closing tests need no gate: they cover the reload screen alone and the whole root fed by a
 * failure record.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, type ReactNode } from 'react';
import { MemoryRouter } from '../shell/routing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './AppRoot';
import { LOAD_FAILED_TITLE, LoadFailedScreen } from './LoadFailedScreen';
import { LOADING_SHOW_AFTER_MS, lazyScreen, ScreenBoundary } from './lazy-screen';
import { createLoadFailure } from './load-failure';
import { gatedImport, installShellPlatform, recordingModules } from './testing/recording-modules';

const Greeting = ({ name }: { name: string }) => <main>Hello {name}</main>;

/**
 * Sits above the boundary under test and turns whatever that boundary lets through into text, so a
 * fault passed up can be told from one handled inside.
 */
class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <p>outer caught: {this.state.error}</p> : this.props.children;
  }
}

// Undone here and not at the end of a test, so a failed assertion cannot leave a fake clock or a
// silenced console to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('lazyScreen', () => {
  it('draws the named export once its import arrives; a preload and the drawing share one import', async () => {
    const gate = gatedImport<{ Greeting: typeof Greeting }>();
    const Screen = lazyScreen(gate.importer, 'Greeting');
    // React's `lazy` gets this same `preload`, so drawing finds `pending` already set and awaits
    // the same promise; that is why the importer is counted once below.
    void Screen.preload();
    render(
      <ScreenBoundary>
        <Screen name="Ann" />
      </ScreenBoundary>,
    );
    expect(screen.queryByRole('main')).toBeNull();
    await act(() => gate.arrive({ Greeting }));
    expect(await screen.findByRole('main')).toHaveTextContent('Hello Ann');
    expect(gate.importer).toHaveBeenCalledOnce();
  });

  it('a failed import shows the reload screen instead of a dead one', async () => {
    // React logs errors that a boundary catches; the failure is expected here, so the log is kept
    // quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const gate = gatedImport<{ Greeting: typeof Greeting }>();
    const Screen = lazyScreen(gate.importer, 'Greeting');
    render(
      <ScreenBoundary>
        <Screen name="Ann" />
      </ScreenBoundary>,
    );
    // `preload` wraps this TypeError in a `ScreenLoadError`, the one class the boundary answers
    // with the reload screen. The bare TypeError would be thrown on upwards.
    await act(() => gate.fail(new TypeError('Failed to fetch dynamically imported module')));
    expect(await screen.findByRole('heading', { level: 1, name: LOAD_FAILED_TITLE })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
  });

  it('an import that answers no module (the page is reloading onto a new build) keeps waiting, with no fault', async () => {
    // Kept in a variable because the silence itself is asserted at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    type Module = { Greeting: typeof Greeting };
    const gate = gatedImport<Module>();
    const Screen = lazyScreen(gate.importer, 'Greeting');
    render(
      <Outer>
        <ScreenBoundary overlay>
          <Screen name="Ann" />
        </ScreenBoundary>
      </Outer>,
    );
    // The cast gets `undefined` past the importer's type. `preload` answers it with a promise that
    // never settles, so Suspense just keeps its fallback, which is empty for an overlay; reading
    // `Greeting` from it would throw.
    await act(() => gate.arrive(undefined as unknown as Module));
    expect(screen.queryByText(/outer caught/)).toBeNull();
    expect(screen.queryByRole('heading', { name: LOAD_FAILED_TITLE })).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  it('any other fault of a screen goes on up, not mistaken for a missing chunk', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws while rendering, with no import involved. `LoadBoundary` catches it, sees that it is
    // no `ScreenLoadError` and throws it again, so it reaches `Outer`.
    const Broken = () => {
      throw new Error('render bug');
    };
    render(
      <Outer>
        <ScreenBoundary>
          <Broken />
        </ScreenBoundary>
      </Outer>,
    );
    expect(screen.getByText('outer caught: render bug')).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED_TITLE)).toBeNull();
  });
});

describe('waiting and failing', () => {
  it('the first wait carries on the loading screen at once; a later one shows nothing until it is long', async () => {
    // Must come before the first render, so that the timer of the delayed loading screen is set on
    // the fake clock.
    vi.useFakeTimers();
    const first = gatedImport<{ Greeting: typeof Greeting }>();
    const later = gatedImport<{ Greeting: typeof Greeting }>();
    const First = lazyScreen(first.importer, 'Greeting');
    const Later = lazyScreen(later.importer, 'Greeting');
    const view = render(<ScreenBoundary>{<First name="Ann" />}</ScreenBoundary>);
    expect(screen.getByRole('status')).toHaveTextContent('Loading MERVOX-Authenticator');
    // Promises do not depend on the fake clock, so awaiting `act` is enough for the screen to be
    // drawn and plain `getBy` can follow.
    await act(() => first.arrive({ Greeting }));
    expect(screen.getByRole('main')).toHaveTextContent('Hello Ann');
    // A rerender keeps the same `ScreenBoundary` and its `shown` state, which makes this a later
    // wait. A fresh `render` would count as a first wait again and show the loading screen at
    // once.
    view.rerender(<ScreenBoundary>{<Later name="Bob" />}</ScreenBoundary>);
    expect(screen.queryByRole('status')).toBeNull();
    // Moves the clock by exactly the threshold, 300 ms, which is enough to fire the timer; `act`
    // then applies its state change.
    act(() => {
      vi.advanceTimersByTime(LOADING_SHOW_AFTER_MS);
    });
    expect(screen.getByRole('status')).toHaveTextContent('Loading MERVOX-Authenticator');
    await act(() => later.arrive({ Greeting }));
    expect(screen.getByRole('main')).toHaveTextContent('Hello Bob');
  });

  it('Reload asks for a fresh page', async () => {
    const reload = vi.fn();
    render(<LoadFailedScreen onReload={reload} />);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('the root shows the reload screen once a deferred part reports a failed import', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installShellPlatform();
    // A record of its own, not the shared `appLoadFailure`: a record never goes back to "not
    // failed", so a shared one would carry the failure into other tests.
    const failure = createLoadFailure();
    render(
      <MemoryRouter>
        <AppRoot modules={recordingModules().modules} loadFailure={failure} />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: 'Loading MERVOX-Authenticator' })).toBeInTheDocument();
    // `report` calls its listeners synchronously, so the root has redrawn by the time `act`
    // returns.
    act(() => failure.report(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('heading', { name: LOAD_FAILED_TITLE })).toBeInTheDocument();
    expect(screen.getByRole('main')).toContainElement(screen.getByRole('button', { name: 'Reload' }));
  });
});
