// Headless Chromium from the system, driven by playwright-core.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

export function chromiumPath(): string {
  const named = process.env.ZINDRA_BROWSER;
  // Returned without checking that the file exists, so a wrong path shows up only when the browser
  // is launched.
  if (named) return named;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(p)) return p;
  throw new Error('Chromium não encontrado: instale o pacote chromium ou defina ZINDRA_BROWSER');
}

export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Not an async function: when no browser is found, `chromiumPath` throws straight from the call
 * instead of rejecting the returned promise.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}
