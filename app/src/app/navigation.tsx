// The screen stack. push() answers a promise of the result the screen closes with
// (undefined when it is left with back). Each pushed screen owns one browser history
// entry, so the Android back gesture and the browser back button pop the top screen.
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Box, CircularProgress } from '@mui/material';

export interface Navigator {
  /** Opens `screen` on top; resolves with its result once it closes. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the top screen with `result`. */
  pop(result?: unknown): void;
  /** How many screens sit above the root. */
  readonly depth: number;
}

interface ScreenHandle {
  /** Closes this screen (whatever is above it closes too) with `result`. */
  close(result?: unknown): void;
  /** Whether this screen is the one the user sees. */
  readonly isTop: boolean;
}

interface Entry {
  readonly id: number;
  readonly element: ReactElement;
  readonly resolve: (result: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);
const BlockerContext = createContext<((id: symbol, active: boolean) => void) | null>(null);

const STATE_KEY = 'bmScreen';

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The screen this component belongs to; outside a pushed screen, close() does nothing. */
export function useScreen(): ScreenHandle {
  return useContext(ScreenContext) ?? { close: () => undefined, isTop: true };
}

/** While `active`, the back gesture leaves everything as it is (gate mode, the lock screen). */
export function useBlockBack(active: boolean): void {
  const register = useContext(BlockerContext);
  const id = useRef(Symbol('back-blocker')).current;
  useEffect(() => {
    if (!register) return undefined;
    register(id, active);
    return () => register(id, false);
  }, [register, id, active]);
}

export function ScreenFallback(): ReactElement {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * Hosts `root` and every screen pushed over it. Screens below the top stay mounted
 * (their state survives) but are hidden from sight and from assistive technology.
 */
export function NavigatorHost({ root }: { root: ReactNode }): ReactElement {
  const [stack, setStack] = useState<readonly Entry[]>([]);
  const stackRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  const blockers = useRef(new Set<symbol>());
  // History entries we remove ourselves (history.back()) whose popstate must be ignored.
  const ownBacks = useRef(0);
  const guard = useRef(false);

  const commit = useCallback((next: readonly Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const closeFrom = useCallback(
    (index: number, result: unknown, fromHistory: boolean) => {
      const current = stackRef.current;
      if (index < 0 || index >= current.length) return;
      const closing = current.slice(index);
      commit(current.slice(0, index));
      if (!fromHistory) {
        ownBacks.current += closing.length;
        history.go(-closing.length);
      }
      // Topmost first, so a screen's result reaches its opener after the screens above it.
      for (let i = closing.length - 1; i >= 0; i--) closing[i]!.resolve(i === 0 ? result : undefined);
    },
    [commit],
  );

  const push = useCallback(
    <T,>(element: ReactElement): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        history.pushState({ [STATE_KEY]: id }, '');
        commit([...stackRef.current, { id, element, resolve: resolve as (r: unknown) => void }]);
      }),
    [commit],
  );

  const pop = useCallback((result?: unknown) => closeFrom(stackRef.current.length - 1, result, false), [closeFrom]);

  const setBlocker = useCallback((id: symbol, active: boolean) => {
    if (active) blockers.current.add(id);
    else blockers.current.delete(id);
    // A spare history entry, so that back while blocked reaches us instead of leaving the app.
    if (blockers.current.size > 0 && !guard.current) {
      guard.current = true;
      history.pushState({ [STATE_KEY]: 'guard' }, '');
    }
  }, []);

  useEffect(() => {
    const onPop = (): void => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      if (blockers.current.size > 0) {
        history.pushState({ [STATE_KEY]: 'guard' }, '');
        return;
      }
      if (stackRef.current.length > 0) {
        closeFrom(stackRef.current.length - 1, undefined, true);
      } else if (guard.current) {
        guard.current = false;
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [closeFrom]);

  const navigator = useMemo<Navigator>(() => ({ push, pop, depth: stack.length }), [push, pop, stack.length]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <BlockerContext.Provider value={setBlocker}>
        <Layer hidden={stack.length > 0}>{root}</Layer>
        {stack.map((entry, index) => (
          <ScreenContext.Provider
            key={entry.id}
            value={{ close: (r) => closeFrom(index, r, false), isTop: index === stack.length - 1 }}
          >
            <Layer hidden={index !== stack.length - 1}>
              <Suspense fallback={<ScreenFallback />}>{entry.element}</Suspense>
            </Layer>
          </ScreenContext.Provider>
        ))}
      </BlockerContext.Provider>
    </NavigatorContext.Provider>
  );
}

function Layer({ hidden, children }: { hidden: boolean; children: ReactNode }): ReactElement {
  return (
    <Box
      hidden={hidden}
      inert={hidden}
      aria-hidden={hidden || undefined}
      sx={{ display: hidden ? 'none' : 'block', minHeight: '100dvh' }}
    >
      {children}
    </Box>
  );
}
