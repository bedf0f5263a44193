// The screens before the shell (the starting screen itself is index.html's markup).
import type { ReactElement } from 'react';

const frame = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px',
  boxSizing: 'border-box' as const,
  fontFamily: 'Roboto, system-ui, sans-serif',
  textAlign: 'center' as const,
  background: '#17281d',
  color: '#ffffff',
};

export function VolatileStorageScreen({ reason }: { reason: string }): ReactElement {
  return (
    <main style={frame} role="alert" data-screen="volatile-storage">
      <h1>Brindlemoor can’t keep your logbook here</h1>
      <p>{reason}</p>
      <p>
        Your catches would be lost when this window closes, so the app does not start. Open Brindlemoor in a normal (not
        private) browser window, or install it to your home screen.
      </p>
    </main>
  );
}

export function OpenElsewhereScreen(): ReactElement {
  return (
    <main style={frame} role="alert" data-screen="open-elsewhere">
      <h1>Brindlemoor is open in another tab</h1>
      <p>Close the other tab or window, then reload this one.</p>
    </main>
  );
}

export function StartFailedScreen({ message }: { message: string }): ReactElement {
  return (
    <main style={frame} role="alert" data-screen="start-failed">
      <h1>Brindlemoor could not start</h1>
      <p>{message}</p>
    </main>
  );
}

/** A restore that could be neither completed nor rolled back: nothing here may open the database. */
export function RestoreFailedScreen({ message }: { message: string }): ReactElement {
  return (
    <main style={frame} role="alert" data-screen="restore-failed">
      <h1>Brindlemoor stopped to protect your logbook</h1>
      <p>
        A restore from a backup was interrupted and could be neither finished nor undone, so the app does not open your
        fishing records.
      </p>
      <p>
        <strong>Error:</strong> {message}
      </p>
      <p>Restart Brindlemoor to try again. If this screen comes back, contact support with the error above.</p>
    </main>
  );
}
