// The badge count. The browser-hosted window draws it itself (title prefix and the app-badge API);
// the core keeps the figure so a native host can put it on the dock.
let count = 0;

/** 0 or a negative number clears the badge. */
export function setBadge(n: number): void {
  count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function badgeCount(): number {
  return count;
}
