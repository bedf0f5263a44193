// When the first real screen (home, the gate, the lock screen or a failure message) has been drawn: work the
// first screen does not need waits for it, so it never lands between the start and that screen.

let drawn: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (drawn = resolve));

/** Called by each screen that can come first, once it is on the page (later calls do nothing). */
export function markFirstScreenDrawn(): void {
  drawn();
}

/**
 * Settles once the first screen is on the page and the frame that shows it has been drawn (a hidden page, which
 * draws no frames, waits half a second at most); `limitMs` bounds the wait for a screen that never reports.
 */
export function afterFirstScreen(limitMs = 3_000): Promise<void> {
  const shown = Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
  return shown.then(
    () =>
      new Promise<void>((resolve) => {
        const fallback = setTimeout(resolve, 500);
        requestAnimationFrame(() => {
          clearTimeout(fallback);
          setTimeout(resolve, 0);
        });
      }),
  );
}
