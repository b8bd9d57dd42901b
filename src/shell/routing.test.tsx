/*
 * Tests the router on three levels: the history objects alone, the path helpers, and the
 * components and hooks drawn with them. The tab history works on the test DOM's real
 * window.history, so address and state are reset around every test. Most drawn tests read the
 * location from the text of a probe component; a second probe leaves its navigate function in a
 * module-level object, through which tests move as code outside React would. Cases that differ
 * only in their input sit in tables.
 */
import { useLayoutEffect, useRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchesPath, resolvePath } from './router-history';
import {
  BrowserRouter,
  createBrowserHistory,
  createMemoryHistory,
  isRouterClick,
  Link,
  MemoryRouter,
  Navigate,
  Route,
  Router,
  Routes,
  useLocation,
  useNavigate,
  useNavigationType,
  useSearchParams,
  type NavigateFunction,
  type RouterHistory,
} from './routing';

/**
 * Reads the state afresh at each call. After a reset it is null, so a field can be read only once
 * a history has written to the entry.
 */
const entry = () => window.history.state as { usr?: unknown; key?: unknown; idx?: unknown; modal?: unknown };

// Replacing with null also drops the idx and key a former test left, so the numbers expected below
// can count from 0. It rewrites the current entry only; entries pushed earlier stay behind it.
beforeEach(() => window.history.replaceState(null, '', '/'));
afterEach(() => window.history.replaceState(null, '', '/'));

/**
 * A move waiting for its history, so that a table row can list moves before the test creates one.
 */
type Step = (h: RouterHistory) => void;
const push = (to: string, state?: unknown): Step => (h) => h.push(to, state);
const replace = (to: string, state?: unknown): Step => (h) => h.replace(to, state);

describe('the tab history', () => {
  it('numbers the first entry 0 and keeps what others stored in it', () => {
    // Set before the history is created, to show that numbering adds to a foreign state object: {
    // modal: true } becomes { modal: true, idx: 0 }. No key is written here, hence the location's
    // key 'default'.
    window.history.replaceState({ modal: true }, '', '/terms?x=1#top');
    const history = createBrowserHistory();
    expect(entry()).toEqual({ modal: true, idx: 0 });
    expect(history.location).toEqual({ pathname: '/terms', search: '?x=1', hash: '#top', state: null, key: 'default' });
    expect(history.action).toBe('POP');
  });

  // The first entry counts as 0, so two pushes end at idx 2, while a push followed by a replace
  // ends at 1.
  it.each<[string, Step[], { idx: number; path: string; state: unknown; action: string }]>([
    ['a push adds one', [push('/login')], { idx: 1, path: '/login', state: null, action: 'PUSH' }],
    ['each push adds one more', [push('/a'), push('/b?q=1#h')], { idx: 2, path: '/b?q=1#h', state: null, action: 'PUSH' }],
    ['a replace keeps the number', [push('/a'), replace('/b', { passwordResetSuccess: true })], { idx: 1, path: '/b', state: { passwordResetSuccess: true }, action: 'REPLACE' }],
    ['a replace of the first entry stays 0', [replace('/login')], { idx: 0, path: '/login', state: null, action: 'REPLACE' }],
    ['state goes with a push', [push('/login', { from: 'reset' })], { idx: 1, path: '/login', state: { from: 'reset' }, action: 'PUSH' }],
  ])('%s', (_label, steps, expected) => {
    const history = createBrowserHistory();
    const heard = vi.fn();
    history.listen(heard);
    steps.forEach((step) => step(history));
    expect(entry().idx).toBe(expected.idx);
    expect(entry().usr).toEqual(expected.state);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(expected.path);
    expect(history.location.state).toEqual(expected.state);
    // The key is stored in the entry itself, so the location and the browser's state must agree on
    // it.
    expect(history.location.key).toBe(entry().key);
    expect(history.action).toBe(expected.action);
    // Push and replace tell listeners at once, one call for each step, so nothing has to be
    // awaited here.
    expect(heard).toHaveBeenCalledTimes(steps.length);
  });

  it('gives every written entry its own key', () => {
    const history = createBrowserHistory();
    const keys = new Set<unknown>();
    // The address is the same three times, so only the key can tell these entries apart. Router
    // relies on that when it compares keys to notice a missed move.
    for (const step of [push('/a'), push('/a'), replace('/a')]) {
      step(history);
      keys.add(entry().key);
    }
    expect(keys.size).toBe(3);
  });

  it('hears a step back as a pop, and no longer once nobody listens', async () => {
    const history = createBrowserHistory();
    const heard = vi.fn();
    const stop = history.listen(heard);
    history.push('/a', { n: 1 });
    history.push('/b', { n: 2 });
    history.go(-1);
    // The browser steps back asynchronously and reports it by popstate later. The two pushes were
    // heard already, so the third call is the pop.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(3));
    expect(history.location).toMatchObject({ pathname: '/a', state: { n: 1 } });
    expect(history.action).toBe('POP');
    expect(entry().idx).toBe(1);
    stop();
    // A hand-made event is delivered before dispatchEvent returns, so the unchanged count can be
    // checked on the next line without waiting.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(heard).toHaveBeenCalledTimes(3);
  });
});

describe('a memory history', () => {
  // Each row gives the arguments, the moves, the final path and the actions heard. With ['/a',
  // '/b'] an index of 9 becomes 1, and go(-5) stops at 0. Pushing '/d' from index 0 leaves ['/a',
  // '/d'], so go(1) stays on '/d' yet is still heard as a POP.
  it.each<[string, [string[], number?], Step[], string, string[]]>([
    ['starts at the last entry', [['/a', '/b']], [], '/b', []],
    ['starts at the index given', [['/a', '/b'], 0], [], '/a', []],
    ['clamps the index given', [['/a', '/b'], 9], [], '/b', []],
    ['drops the entries ahead on a push', [['/a', '/b', '/c'], 0], [push('/d'), (h) => h.go(1)], '/d', ['PUSH', 'POP']],
    ['never steps past its ends', [['/a', '/b']], [(h) => h.go(-5)], '/a', ['POP']],
    ['replaces in place', [['/a', '/b']], [replace('/c'), (h) => h.go(-1), (h) => h.go(1)], '/c', ['REPLACE', 'POP', 'POP']],
  ])('%s', (_label, [entries, index], steps, at, actions) => {
    const history = createMemoryHistory(entries, index);
    const seen: string[] = [];
    // Notes the action at the moment of each call. A memory history moves synchronously even for
    // go, so the list is complete once the steps have run.
    history.listen(() => seen.push(history.action));
    steps.forEach((step) => step(history));
    expect(history.location.pathname).toBe(at);
    expect(seen).toEqual(actions);
  });

  it('keeps entries as given, with their state', () => {
    const history = createMemoryHistory([{ pathname: '/login', state: { passwordResetSuccess: true } }]);
    expect(history.location).toEqual({ pathname: '/login', search: '', hash: '', state: { passwordResetSuccess: true }, key: 'default' });
  });
});

describe('paths', () => {
  // The query keeps its escapes (%2B is not turned into a plus), a bare name replaces the last
  // segment of the current path, and a bare query keeps that path.
  it.each([
    ['/reset-password?oobCode=a%2Bb#top', '/login', { pathname: '/reset-password', search: '?oobCode=a%2Bb', hash: '#top' }],
    ['privacy', '/terms', { pathname: '/privacy', search: '', hash: '' }],
    ['?q=1', '/dashboard', { pathname: '/dashboard', search: '?q=1', hash: '' }],
  ])('%j seen from %s', (to, from, expected) => {
    expect(resolvePath(to, from)).toEqual(expected);
  });

  // A leading slash does not prove that a path is local: URL parsing takes both '//' and '/\\' as
  // the start of a host name.
  it.each(['//elsewhere.example/login', 'https://elsewhere.example/', '/\\elsewhere.example', 'javascript:alert(1)'])(
    'refuses to leave the app for %j',
    (to) => {
      expect(() => resolvePath(to, '/')).toThrow('Navigation away from the app is not allowed');
      const history = createBrowserHistory();
      expect(() => history.push(to)).toThrow();
      // The refusal comes before anything is written, so the tab's address has not moved.
      expect(window.location.pathname).toBe('/');
    },
  );

  // Case, trailing slashes and percent escapes do not count: %6D is 'm', so '/ter%6Ds' is
  // '/terms'. '/%E0%A4%A' ends in a cut-off escape that cannot be decoded; it has to give false,
  // not throw. Longer and shorter paths do not match, as there is no prefix matching.
  it.each<[string, string, boolean]>([
    ['/login', '/login', true],
    ['/login', '/Login/', true],
    ['/login', '/login//', true],
    ['/terms', '/ter%6Ds', true],
    ['/', '/', true],
    ['/', '//', true],
    ['/login', '/login/x', false],
    ['/login', '/log', false],
    ['/', '/login', false],
    ['/login', '/%E0%A4%A', false],
    ['*', '/any/where', true],
  ])('%s matches %j: %s', (pattern, pathname, expected) => {
    expect(matchesPath(pattern, pathname)).toBe(expected);
  });
});

/**
 * Puts the whole router state on one line, so a single string comparison checks path, action,
 * query and state together. A missing code shows as '-'.
 */
function Where() {
  const location = useLocation();
  const type = useNavigationType();
  const [params] = useSearchParams();
  return (
    <output data-testid="where">
      {`${location.pathname}${location.search}${location.hash} ${type} code=${params.get('code') ?? '-'} state=${JSON.stringify(location.state)}`}
    </output>
  );
}
const where = () => screen.getByTestId('where').textContent;

// What the router hands out, kept for calls from outside React, and every value it was seen to hand out.
const steer = { navigate: null as NavigateFunction | null, seen: new Set<NavigateFunction>() };
function Steer() {
  const navigate = useNavigate();
  // Without a dependency list this runs after every render of the probe, and before render()
  // returns. The set compares by identity, so its size counts the different functions handed out.
  useLayoutEffect(() => {
    steer.navigate = navigate;
    steer.seen.add(navigate);
  });
  return null;
}
/**
 * Looks up steer.navigate at the time of the call, so it reaches the router drawn last. The cast
 * is needed because one arrow function cannot carry both overloads.
 */
const navigateOutside = ((to: never, options?: never) => steer.navigate?.(to, options)) as NavigateFunction;
beforeEach(() => steer.seen.clear());

describe('routes', () => {
  // The '*' row stands first to show that it still loses to an exact match further down. Of the
  // two '/login' rows the earlier one wins.
  const table = (
    <Routes>
      <Route path="*" element={<p>not found</p>} />
      <Route path="/" element={<p>home</p>} />
      <Route path="/login" element={<p>login</p>} />
      <Route path="/login" element={<p>second login</p>} />
      <Route path="/old" element={<Navigate to="/login?from=old#form" replace />} />
    </Routes>
  );

  it.each([
    ['/', 'home'],
    ['/login', 'login'],
    ['/LOGIN/', 'login'],
    ['/login/more', 'not found'],
    ['/nope?x=1', 'not found'],
  ])('%s draws %s', (path, text) => {
    render(<MemoryRouter initialEntries={[path]}>{table}</MemoryRouter>);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('a redirect replaces its entry, keeping query and hash', () => {
    render(
      <MemoryRouter initialEntries={['/', '/old']}>
        {table}
        <Where />
        <Steer />
      </MemoryRouter>,
    );
    expect(where()).toBe('/login?from=old#form REPLACE code=- state=null');
    // The redirect took the place of '/old' at index 1, so one step back reaches '/'. Had it
    // pushed, the step would land on '/old' and redirect again.
    act(() => navigateOutside(-1));
    expect(screen.getByText('home')).toBeInTheDocument();
  });
});

describe('navigation in the tab', () => {
  function renderApp() {
    return render(
      <BrowserRouter>
        <Where />
        <Steer />
        <Link to="/terms" className="footer-link">
          Terms
        </Link>
        <Link to="/help" target="_blank">
          Help
        </Link>
      </BrowserRouter>,
    );
  }

  it('follows navigate called outside React, with state, and a step back re-draws', async () => {
    // The address must be set before drawing, because BrowserRouter creates its history during its
    // first render.
    window.history.replaceState(null, '', '/reset-password?code=c1');
    renderApp();
    expect(where()).toBe('/reset-password?code=c1 POP code=c1 state=null');
    // The call comes from outside React, so act is needed to flush the transition in which Router
    // updates its state.
    act(() => navigateOutside('/login', { replace: true, state: { passwordResetSuccess: true } }));
    expect(where()).toBe('/login REPLACE code=- state={"passwordResetSuccess":true}');
    expect(entry()).toMatchObject({ idx: 0, usr: { passwordResetSuccess: true } });
    act(() => navigateOutside('/dashboard#list'));
    expect(where()).toBe('/dashboard#list PUSH code=- state=null');
    expect(entry().idx).toBe(1);
    act(() => navigateOutside(-1));
    // act ends before the browser's popstate arrives, hence the wait. The state comes back from
    // the entry, where the replace stored it.
    await vi.waitFor(() => expect(where()).toBe('/login POP code=- state={"passwordResetSuccess":true}'));
  });

  it('keeps the same navigate across moves', () => {
    renderApp();
    act(() => navigateOutside('/a'));
    act(() => navigateOutside('/b', { replace: true }));
    expect(where()).toMatch(/^\/b REPLACE/);
    // Effects that list navigate as a dependency, such as the one in Navigate, would run again if
    // a move made a new function.
    expect(steer.seen.size).toBe(1);
  });

  it.each<[string, Partial<MouseEventInit>, string]>([
    ['a plain click moves in the app', {}, '/terms PUSH'],
    ['Ctrl is left to the browser', { ctrlKey: true }, '/ POP'],
    ['Meta is left to the browser', { metaKey: true }, '/ POP'],
    ['Shift is left to the browser', { shiftKey: true }, '/ POP'],
    ['Alt is left to the browser', { altKey: true }, '/ POP'],
    ['a middle click is left to the browser', { button: 1 }, '/ POP'],
  ])('%s', (_label, init, expected) => {
    renderApp();
    const link = screen.getByRole('link', { name: 'Terms' });
    expect(link).toHaveAttribute('href', '/terms');
    expect(link).toHaveClass('footer-link');
    // fireEvent returns false when a handler called preventDefault, which Link does only for
    // clicks it takes itself.
    const notCancelled = fireEvent.click(link, init);
    expect(where()).toMatch(new RegExp(`^${expected.replace('/', '\\/')} `));
    // Still being at POP means that the router did not move, and then the browser must have been
    // left its default action.
    expect(notCancelled).toBe(expected.endsWith('POP'));
  });

  it('leaves a link to another target to the browser', () => {
    renderApp();
    expect(fireEvent.click(screen.getByRole('link', { name: 'Help' }))).toBe(true);
    expect(where()).toMatch(/^\/ POP/);
  });

  it('a second click on a link to the page in view replaces its entry', () => {
    renderApp();
    fireEvent.click(screen.getByRole('link', { name: 'Terms' }));
    const pushed = entry();
    // The address now equals the link's href, so Link chooses replace: idx stays 1 and only the
    // key changes.
    fireEvent.click(screen.getByRole('link', { name: 'Terms' }));
    expect(where()).toMatch(/^\/terms REPLACE/);
    expect(entry().idx).toBe(pushed.idx);
    expect(entry().key).not.toBe(pushed.key);
  });

  it("a link's own handler may keep the router out", () => {
    render(
      <MemoryRouter>
        <Where />
        <Link to="/terms" onClick={(event) => event.preventDefault()}>
          Terms
        </Link>
      </MemoryRouter>,
    );
    // Link calls the given onClick first and stops when it finds the event's default prevented.
    fireEvent.click(screen.getByRole('link', { name: 'Terms' }));
    expect(where()).toMatch(/^\/ POP/);
  });

  it.each<[string, Partial<Parameters<typeof isRouterClick>[0]>, string | undefined, boolean]>([
    ['plain left click', {}, undefined, true],
    ['target _self', {}, '_self', true],
    ['target _blank', {}, '_blank', false],
    ['right button', { button: 2 }, undefined, false],
  ])('router click: %s', (_label, event, target, expected) => {
    const base = { button: 0, metaKey: false, altKey: false, ctrlKey: false, shiftKey: false };
    expect(isRouterClick({ ...base, ...event }, target)).toBe(expected);
  });
});

/**
 * The flag is set before run is called, so a render caused by run itself finds it set and does not
 * run it twice.
 */
function useLayoutEffectOnce(run: () => void) {
  const done = useRef(false);
  useLayoutEffect(() => {
    if (done.current) return;
    done.current = true;
    run();
  });
}

// React runs layout effects of children before those of their parent, so the push to '/b' happens
// while Router has no listener. Router catches up by comparing the history's key with the one it
// first drew.
it('a router handed a history follows it, also for moves made before it listened', () => {
  const history = createMemoryHistory(['/a']);
  function Early() {
    const navigate = useNavigate();
    // Runs before the router's own effect subscribes.
    useLayoutEffectOnce(() => navigate('/b'));
    return null;
  }
  render(
    <Router history={history}>
      <Early />
      <Where />
    </Router>,
  );
  expect(where()).toMatch(/^\/b PUSH/);
});
