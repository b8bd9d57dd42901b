import {
  Children,
  createContext,
  isValidElement,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type AnchorHTMLAttributes,
  type Context,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  createBrowserHistory,
  createMemoryHistory,
  matchesPath,
  pathText,
  resolvePath,
  type Location,
  type MemoryEntry,
  type NavigationType,
  type RouterHistory,
} from './router-history';

// The app's router: paths matched exactly, history entries numbered (see [Note: router history
// entries]). Screens use only what this module exports.

export type { Location, NavigationType } from './router-history';

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

export interface NavigateFunction {
  (to: string, options?: NavigateOptions): void;
  (delta: number): void;
}

interface LocationContextValue {
  location: Location;
  action: NavigationType;
}

const HistoryContext = createContext<RouterHistory | null>(null);
const LocationContext = createContext<LocationContextValue | null>(null);

function useRouterContext<T>(context: Context<T | null>, hook: string): T {
  const value = useContext(context);
  if (value === null) throw new Error(`${hook}() is used outside a router`);
  return value;
}

export { createBrowserHistory, createMemoryHistory, type RouterHistory } from './router-history';

/** Routes by the history given; tests hand in one they also drive and watch. */
export function Router({ history, children }: { history: RouterHistory; children?: ReactNode }) {
  const [current, setCurrent] = useState<LocationContextValue>(() => ({ location: history.location, action: history.action }));
  useLayoutEffect(() => {
    // A transition, as before: a screen still loading leaves the last one in view instead of a spinner.
    const update = () => startTransition(() => setCurrent({ location: history.location, action: history.action }));
    const stop = history.listen(update);
    // A child may have moved before this effect ran.
    if (history.location.key !== current.location.key) update();
    return stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the catch-up looks at the first render only
  }, [history]);
  const { location, action } = current;
  const { pathname, search, hash, state, key } = location;
  // Entries that differ only in fields of others (a dialog's own entry) give the same location.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- compared field by field on purpose
  const value = useMemo(() => ({ location, action }), [pathname, search, hash, state, key, action]);
  return (
    <HistoryContext.Provider value={history}>
      <LocationContext.Provider value={value}>{children}</LocationContext.Provider>
    </HistoryContext.Provider>
  );
}

/** Routes by the tab's address and history. */
export function BrowserRouter({ children }: { children?: ReactNode }) {
  const [history] = useState(() => createBrowserHistory());
  return <Router history={history}>{children}</Router>;
}

export interface MemoryRouterProps {
  initialEntries?: MemoryEntry[];
  initialIndex?: number;
  children?: ReactNode;
}

/** Routes by a history of its own, which never touches the tab's. */
export function MemoryRouter({ initialEntries, initialIndex, children }: MemoryRouterProps) {
  const [history] = useState(() => createMemoryHistory(initialEntries, initialIndex));
  return <Router history={history}>{children}</Router>;
}

export const useLocation = (): Location => useRouterContext(LocationContext, 'useLocation').location;

export const useNavigationType = (): NavigationType => useRouterContext(LocationContext, 'useNavigationType').action;

export function useSearchParams(): readonly [URLSearchParams] {
  const { search } = useLocation();
  return useMemo(() => [new URLSearchParams(search)] as const, [search]);
}

export function navigateIn(history: RouterHistory): NavigateFunction {
  return ((to: string | number, options: NavigateOptions = {}) => {
    if (typeof to === 'number') history.go(to);
    else if (options.replace) history.replace(to, options.state);
    else history.push(to, options.state);
  }) as NavigateFunction;
}

/** The same function for the router's whole life, so it can be handed to code outside React. */
export function useNavigate(): NavigateFunction {
  const history = useRouterContext(HistoryContext, 'useNavigate');
  return useMemo(() => navigateIn(history), [history]);
}

export interface NavigateProps {
  to: string;
  replace?: boolean;
  state?: unknown;
}

/** Moves once drawn; again whenever the address changes while it stays drawn. */
export function Navigate({ to, replace, state }: NavigateProps): null {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  useEffect(() => navigate(to, { replace, state }), [navigate, to, replace, state, pathname]);
  return null;
}

export interface RouteProps {
  path: string;
  element: ReactNode;
}

/** A row of <Routes>; it draws nothing by itself. */
export function Route(_props: RouteProps): null {
  return null;
}

/** Draws the element of the first route whose path is the address, else that of the "*" route. */
export function Routes({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  let fallback: ReactNode = null;
  let found = false;
  for (const child of Children.toArray(children)) {
    if (!isValidElement(child)) continue;
    const { path, element } = (child as ReactElement<RouteProps>).props;
    if (path !== '*' && matchesPath(path, pathname)) return element;
    if (path === '*' && !found) {
      fallback = element;
      found = true;
    }
  }
  return fallback;
}

/** Whether the router takes a click on a link: a plain left click for this tab; the rest stays the browser's. */
export function isRouterClick(
  event: Pick<globalThis.MouseEvent, 'button' | 'metaKey' | 'altKey' | 'ctrlKey' | 'shiftKey'>,
  target?: string,
): boolean {
  const modified = event.metaKey || event.altKey || event.ctrlKey || event.shiftKey;
  return event.button === 0 && (!target || target === '_self') && !modified;
}

export interface LinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  to: string;
  /** By default a link to the address in view replaces its entry, any other adds one. */
  replace?: boolean;
  state?: unknown;
  ref?: Ref<HTMLAnchorElement>;
}

export function Link({ to, replace, state, onClick, target, ...rest }: LinkProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const href = pathText(resolvePath(to, location.pathname));
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || !isRouterClick(event, target)) return;
    event.preventDefault();
    navigate(to, { replace: replace ?? pathText(location) === href, state });
  };
  return <a {...rest} href={href} target={target} onClick={handleClick} />;
}
