/**
 * The development host's browser for addresses the program opens outside itself: web pages open in
 * a page of a browser context of their own (nothing of the program's pages, no bridge), so the
 * browser sign-in runs for real; other addresses (mail, system settings) are only kept.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ExternalShell } from '../shell';

export interface ChromiumExternalShell extends ExternalShell {
  /** Every address asked for, in order. */
  readonly opened: readonly string[];
  /** The pages opened so far, still open or not. */
  readonly pages: readonly Page[];
}

export function createChromiumShell(browser: Browser, headless: boolean): ChromiumExternalShell {
  const opened: string[] = [];
  const pages: Page[] = [];
  let context: Promise<BrowserContext> | null = null;

  return {
    opened,
    pages,
    async openExternal(url) {
      opened.push(url);
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') return;
      context ??= browser.newContext(headless ? {} : { viewport: null });
      const page = await (await context).newPage();
      pages.push(page);
      // Taken once the browser has it, as the system's browser takes it; how the page fares is its own.
      void page.goto(url).catch(() => undefined);
    },
  };
}
