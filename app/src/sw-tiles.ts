// Map tiles in the service worker (filled in by the map picker's work).
export function installTileCache(): void {
  // nothing cached yet
}
