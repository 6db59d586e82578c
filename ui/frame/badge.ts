// The badge: a "(n) " prefix on the window title, the browser's app badge where it has one,
// and the count told to the core.
const TITLE = 'ZINDRA';

interface BadgeNavigator {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export function badgeTitle(n: number): string {
  return n > 0 ? `(${Math.floor(n)}) ${TITLE}` : TITLE;
}

export function showBadge(n: number, notify: (n: number) => void, doc: Document = document, nav: BadgeNavigator = navigator as BadgeNavigator): void {
  const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  doc.title = badgeTitle(count);
  if (count > 0) void nav.setAppBadge?.(count).catch(() => undefined);
  else void nav.clearAppBadge?.().catch(() => undefined);
  notify(count);
}
