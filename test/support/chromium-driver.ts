/**
 * The chromium host started for a test or a bench with a DevTools port of its own, and a
 * playwright-core driver connected over it, which reaches a window's page by the window's target.
 * The host itself never loads the driver; only the test's side of the port does.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  createChromiumDesktop,
  type ChromiumDesktop,
  type ChromiumDesktopOptions,
  type ChromiumWindow,
} from '../../main/desktop/chromium';

export interface DrivenDesktop {
  desktop: ChromiumDesktop;
  /** The driver, connected to the host's browser. */
  driver: Browser;
  /** The page of one of the host's windows. */
  pageOf(window: ChromiumWindow): Promise<Page>;
  /** The page of a target (a window's, or one the outside browser opened). */
  pageOfTarget(targetId: string): Promise<Page>;
  /** Lets go of the driver and closes the host. */
  close(): Promise<void>;
}

/** How long a page of a busy machine takes at most to reach the driver. */
const FIND_MS = 20_000;

export async function drivenChromiumDesktop(options: ChromiumDesktopOptions): Promise<DrivenDesktop> {
  // The browser picks a free port itself, so no other test can take it first.
  const desktop = await createChromiumDesktop({ ...options, launch: { ...options.launch, devtoolsPort: 0 } });
  let driver: Browser;
  try {
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${desktop.devtoolsPort}`);
  } catch (error) {
    await desktop.close();
    throw error;
  }
  const targets = new WeakMap<Page, Promise<string | null>>();
  const targetOf = (page: Page) => {
    let known = targets.get(page);
    if (!known) {
      known = page
        .context()
        .newCDPSession(page)
        .then(async (session) => {
          const { targetInfo } = await session.send('Target.getTargetInfo');
          await session.detach().catch(() => undefined);
          return targetInfo.targetId;
        })
        .catch(() => null);
      targets.set(page, known);
    }
    return known;
  };

  const pageOfTarget = async (targetId: string): Promise<Page> => {
    const deadline = Date.now() + FIND_MS;
    for (;;) {
      for (const page of driver.contexts().flatMap((context) => context.pages()))
        if ((await targetOf(page)) === targetId) return page;
      if (Date.now() > deadline) throw new Error(`No page of target ${targetId} reached the driver.`);
      // Pages reach a driver connected over the port a moment after the browser made them.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  return {
    desktop,
    driver,
    pageOf: async (window) => pageOfTarget(await window.targetId()),
    pageOfTarget,
    async close() {
      await driver.close().catch(() => undefined);
      await desktop.close();
    },
  };
}
