/*
 * Checks that a positive count reaches the title, the app badge and the notifier alike, while zero
 * and negative counts clear the badge and report 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { showBadge } from './badge.js';

describe('showBadge', () => {
  it.each([
    [3, '(3) ZINDRA', 3],
    [0, 'ZINDRA', 0],
    [-2, 'ZINDRA', 0],
  ])('%d', (n, title, told) => {
    const nav = { setAppBadge: vi.fn(async () => {}), clearAppBadge: vi.fn(async () => {}) };
    const notify = vi.fn();
    showBadge(n, notify, document, nav);
    expect(document.title).toBe(title);
    expect(notify).toHaveBeenCalledWith(told);
    if (told > 0) expect(nav.setAppBadge).toHaveBeenCalledWith(told);
    else expect(nav.clearAppBadge).toHaveBeenCalled();
  });
});
