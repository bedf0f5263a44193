// The screen stack. push() answers a promise of the result the screen closes with (undefined when it is left
// with back). Each pushed screen owns one browser history entry whose state names the screen, so the Android back
// gesture and the browser back button pop the top screen, and a history step of any size closes exactly the
// screens above the entry it lands on. While a blocker is active (gate mode, the lock screen, a running save) back
// changes nothing.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ScreenFallback, WithMui } from './with-mui';
// The layers' and the fallback's styles (also where the navigator is used without the app's root).
import './shell.css';

export { ScreenFallback };

export interface Navigator {
  /** Opens `screen` on top; resolves with its result once it closes. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the top screen with `result`. */
  pop(result?: unknown): void;
  /** How many screens sit above the root. */
  readonly depth: number;
}

interface ScreenHandle {
  /** Closes this screen (whatever is above it closes too) with `result`; once it has closed, does nothing. */
  close(result?: unknown): void;
  /** Whether this screen is the one the user sees. */
  readonly isTop: boolean;
}

interface Entry {
  readonly id: number;
  readonly element: ReactElement;
  readonly resolve: (result: unknown) => void;
}

interface StackState {
  readonly stack: readonly Entry[];
  /** Closes the screen pushed as `id` and those above it; nothing when it has closed already. */
  readonly closeScreen: (id: number, result: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const StackContext = createContext<StackState | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);
const BlockerContext = createContext<((id: symbol, active: boolean) => void) | null>(null);

const STATE_KEY = 'bmScreen';
const GUARD_KEY = 'bmGuard';

/** The id of the top screen an entry belongs to (0: the root). */
function entryScreen(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' ? value : 0;
}
/** The topmost open menu, picker or dialog (every MUI modal: Dialog, Menu, Select's list, Popover), or null. */
function topPopup(): HTMLElement | null {
  const open = document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)');
  return open.length > 0 ? open[open.length - 1]! : null;
}

const isGuard = (state: unknown): boolean => (state as Record<string, unknown> | null)?.[GUARD_KEY] === true;

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The screen this component belongs to; outside a pushed screen, close() does nothing. */
export function useScreen(): ScreenHandle {
  return useContext(ScreenContext) ?? { close: () => undefined, isTop: true };
}

/** While `active`, the back gesture leaves everything as it is (gate mode, the lock screen, a running save). */
export function useBlockBack(active: boolean): void {
  const register = useContext(BlockerContext);
  const id = useRef(Symbol('back-blocker')).current;
  useEffect(() => {
    if (!register) return undefined;
    register(id, active);
    return () => register(id, false);
  }, [register, id, active]);
}

/**
 * The navigator and its history handling, without drawing anything: what sits between it and NavigatorStack (the
 * app lock) can block back too.
 */
export function NavigationProvider({ children }: { children: ReactNode }): ReactElement {
  const [stack, setStack] = useState<readonly Entry[]>([]);
  const stackRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  const blockers = useRef(new Set<symbol>());
  // History steps we take ourselves, whose popstate must not count as the user's back.
  const ownSteps = useRef(0);

  const commit = useCallback((next: readonly Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const topId = (): number => stackRef.current.at(-1)?.id ?? 0;

  const resolveClosed = (closing: readonly Entry[], result: unknown): void => {
    // Topmost first, so a screen's result reaches its opener after the screens above it.
    for (let i = closing.length - 1; i >= 0; i--) closing[i]!.resolve(i === 0 ? result : undefined);
  };

  const closeFrom = useCallback(
    (index: number, result: unknown) => {
      const current = stackRef.current;
      if (index < 0 || index >= current.length) return;
      const closing = current.slice(index);
      commit(current.slice(0, index));
      // Step back over the closed screens' entries (and a guard on top of them).
      const steps = closing.length + (isGuard(history.state) ? 1 : 0);
      ownSteps.current++;
      history.go(-steps);
      resolveClosed(closing, result);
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

  const pop = useCallback((result?: unknown) => closeFrom(stackRef.current.length - 1, result), [closeFrom]);

  // By id, not by position: a screen that finishes its work after it was left must not close whichever screen
  // has since taken its place (its result is dropped).
  const closeScreen = useCallback(
    (id: number, result: unknown) =>
      closeFrom(
        stackRef.current.findIndex((entry) => entry.id === id),
        result,
      ),
    [closeFrom],
  );

  // A spare entry while blocked, so that back reaches us instead of leaving the app; none otherwise. While a step
  // of ours is under way history.state is still the old entry (a screen that closes with its save's blocker on has
  // just stepped over the guard): the popstate of that step settles it instead.
  const settleGuard = useCallback(() => {
    if (ownSteps.current > 0) return;
    const guarded = isGuard(history.state);
    if (blockers.current.size > 0 && !guarded) {
      history.pushState({ [STATE_KEY]: topId(), [GUARD_KEY]: true }, '');
    } else if (blockers.current.size === 0 && guarded) {
      ownSteps.current++;
      history.back();
    }
  }, []);

  const setBlocker = useCallback(
    (id: symbol, active: boolean) => {
      if (active) blockers.current.add(id);
      else blockers.current.delete(id);
      settleGuard();
    },
    [settleGuard],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent): void => {
      if (ownSteps.current > 0) {
        ownSteps.current--;
        settleGuard();
        return;
      }
      const target = entryScreen(event.state);
      const current = stackRef.current;
      const index = current.findIndex((entry) => entry.id > target);
      const blocked = blockers.current.size > 0;
      const popup = blocked || index >= 0 ? topPopup() : null;
      if (popup !== null) {
        // As on Android, back first closes the open menu, picker or dialog; the screen and its input stay.
        history.pushState(blocked ? { [STATE_KEY]: topId(), [GUARD_KEY]: true } : { [STATE_KEY]: topId() }, '');
        popup.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        return;
      }
      if (blocked) {
        history.pushState({ [STATE_KEY]: topId(), [GUARD_KEY]: true }, '');
        return;
      }
      if (index < 0) return;
      const closing = current.slice(index);
      commit(current.slice(0, index));
      resolveClosed(closing, undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [commit, settleGuard]);

  const navigator = useMemo<Navigator>(() => ({ push, pop, depth: stack.length }), [push, pop, stack.length]);
  const stackState = useMemo<StackState>(() => ({ stack, closeScreen }), [stack, closeScreen]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <BlockerContext.Provider value={setBlocker}>
        <StackContext.Provider value={stackState}>{children}</StackContext.Provider>
      </BlockerContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * Draws `root` and every screen pushed over it. Screens below the top stay mounted (their state survives) but are
 * hidden from sight and from assistive technology.
 */
export function NavigatorStack({ root }: { root: ReactNode }): ReactElement {
  const state = useContext(StackContext);
  if (!state) throw new Error('NavigatorStack outside NavigationProvider');
  const { stack, closeScreen } = state;
  return (
    <>
      <Layer hidden={stack.length > 0}>{root}</Layer>
      {stack.map((entry, index) => (
        <ScreenContext.Provider
          key={entry.id}
          value={{ close: (r) => closeScreen(entry.id, r), isTop: index === stack.length - 1 }}
        >
          <Layer hidden={index !== stack.length - 1}>
            <WithMui>{entry.element}</WithMui>
          </Layer>
        </ScreenContext.Provider>
      ))}
    </>
  );
}

/** The navigator with its stack in one: `root` and every screen pushed over it. */
export function NavigatorHost({ root }: { root: ReactNode }): ReactElement {
  return (
    <NavigationProvider>
      <NavigatorStack root={root} />
    </NavigationProvider>
  );
}

function Layer({ hidden, children }: { hidden: boolean; children: ReactNode }): ReactElement {
  return (
    <div className="bm-layer" hidden={hidden} inert={hidden} aria-hidden={hidden || undefined}>
      {children}
    </div>
  );
}
