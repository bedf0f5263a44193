// Which addresses the url launchers of both runtimes may open.

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

/** The address parsed when it may be opened outside the app: http(s) and mailto only. */
export function launchableUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return LAUNCHABLE.has(parsed.protocol) ? parsed : null;
  } catch {
    return null;
  }
}
