// The account gate: the account screens until an account is saved on this device, then the home screen.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { hasSavedAccount } from '../core/network/saved-account';
import { markFirstScreenDrawn } from './first-screen';
import { useBlockBack } from './navigation';
import { PlainProgress } from './plain-progress';
import { screens } from './screens';
import { WithMui } from './with-mui';
import { useAlive } from './use-alive';
import { remembered, usePromise, type PromiseState } from './use-promise';

export const SAVED_ACCOUNT_FAILURE = 'Unable to read saved account securely.';

let check: Promise<boolean> | null = null;

/** The saved-account check, made once per run; the root starts it early so it overlaps the lock's read. */
export function savedAccountCheck(): Promise<boolean> {
  check ??= remembered(hasSavedAccount());
  // Drawn from state, never raised unobserved.
  check.catch(() => undefined);
  return check;
}

function Centered({ children }: { children: ReactNode }): ReactElement {
  return <div className="bm-centered">{children}</div>;
}

function GateMode({ onAuthenticated }: { onAuthenticated: () => void }): ReactElement {
  // Back must not leave the gate: there is nothing behind it.
  useBlockBack(true);
  return (
    <div data-screen="gate">
      <WithMui>
        <screens.ZavAccountPage gateMode onAuthenticated={onAuthenticated} />
      </WithMui>
    </div>
  );
}

/** `home` builds the home screen (it follows the appearance by itself). */
export function ZavAccountBootstrap({ home }: { home: () => ReactElement }): ReactElement {
  const [authenticated, setAuthenticated] = useState(false);
  // Checked once per run; "Please restart the app" only redraws, so the message stays until a real restart.
  const [pending] = useState(savedAccountCheck);
  // Start-up asks before the root is built, so the answer is usually known by the first drawing: a saved account
  // then goes straight home. The gate and the failure message still come after the progress indicator.
  const known = usePromise(pending, { atOnce: true });
  const [drawnOnce, setDrawnOnce] = useState(false);
  useEffect(() => setDrawnOnce(true), []);
  const saved: PromiseState<boolean> =
    drawnOnce || (known.kind === 'done' && known.value) ? known : { kind: 'pending' };
  const [, redraw] = useState(0);
  const alive = useAlive();
  const answered = authenticated || saved.kind !== 'pending';
  useEffect(() => {
    if (answered) markFirstScreenDrawn();
  }, [answered]);

  if (authenticated) return home();
  switch (saved.kind) {
    case 'pending':
      return (
        <Centered>
          <PlainProgress label="Checking saved account" />
        </Centered>
      );
    case 'failed':
      return (
        <Centered>
          <p className="bm-text" data-screen="account-unreadable">
            {SAVED_ACCOUNT_FAILURE}
          </p>
          <button type="button" className="bm-press bm-button bm-contained" onClick={() => redraw((n) => n + 1)}>
            Please restart the app
          </button>
        </Centered>
      );
    case 'done':
      if (saved.value) return home();
      return (
        <GateMode
          onAuthenticated={() => {
            if (alive()) setAuthenticated(true);
          }}
        />
      );
  }
}
