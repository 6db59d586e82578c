// The window never opens windows of its own: web addresses go to the system browser, the rest nowhere.
import type { Connection } from './connection.js';

/**
 * Relative addresses resolve against the page and take its scheme; "mailto:" parses but answers
 * false, and text that cannot be parsed lands in the catch.
 */
export function isWebAddress(href: string): boolean {
  try {
    const u = new URL(href, window.location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function openExternal(conn: Connection, href: string): void {
  if (!isWebAddress(href) || !conn.client) return;
  void conn.client.request('app:openExternal', new URL(href, window.location.href).href).catch(() => undefined);
}

export function installLinkGuard(conn: Connection): void {
  window.open = ((url?: string | URL) => {
    if (url !== undefined) openExternal(conn, String(url));
    // Callers get null, just as when a browser blocks a popup.
    return null;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (ev) => {
      // The click may land on an element inside the link, so the nearest enclosing anchor is
      // looked up.
      const a = (ev.target as Element | null)?.closest?.('a[href]');
      if (!(a instanceof HTMLAnchorElement)) return;
      const url = new URL(a.href, window.location.href);
      if (url.origin === window.location.origin && a.target !== '_blank') return;
      // Cancelled before the scheme is checked, so a "mailto:" link goes nowhere.
      ev.preventDefault();
      openExternal(conn, a.href);
    },
    true,
  );
}
