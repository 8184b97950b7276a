/**
 * The development host's browser for addresses the program opens outside itself: web pages open in
 * a page of a browser context of their own (nothing of the program's pages, no bridge), so the
 * browser sign-in runs for real; other addresses (mail, system settings) are only kept.
 */
import type { ExternalShell } from '../shell';
import type { ProtocolSession } from './devtools';

export interface ChromiumExternalShell extends ExternalShell {
  /** Every address asked for, in order. */
  readonly opened: readonly string[];
  /** The protocol's names of the pages opened so far, still open or not. */
  readonly targets: readonly string[];
}

/** `browser` is the browser's own session. */
export function createChromiumShell(browser: ProtocolSession): ChromiumExternalShell {
  const opened: string[] = [];
  const targets: string[] = [];
  let context: Promise<string> | null = null;

  return {
    opened,
    targets,
    async openExternal(url) {
      opened.push(url);
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') return;
      context ??= browser
        .send('Target.createBrowserContext', { disposeOnDetach: true })
        .then(({ browserContextId }: { browserContextId: string }) => browserContextId);
      // Taken once the browser has it, as the system's browser takes it; how the page fares is its own.
      const { targetId } = (await browser.send('Target.createTarget', {
        url,
        browserContextId: await context,
        newWindow: true,
      })) as { targetId: string };
      targets.push(targetId);
    },
  };
}
