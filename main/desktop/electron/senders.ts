/**
 * Which of the program's windows a page belongs to, and whether a message from a page may reach the
 * program: the shell names the sender by its page's web contents and frame, the program by window.
 */
import type { RequestSender } from '../types';

interface BookedWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

/** The program's windows in the order they were made, found by window id or by their page's contents id. */
export class WindowBook<W extends BookedWindow> {
  private readonly windows = new Map<number, { window: W; contentsId: number }>();

  add(window: W, contentsId: number): void {
    this.windows.set(window.id, { window, contentsId });
  }

  remove(windowId: number): void {
    this.windows.delete(windowId);
  }

  /** A window that still exists. */
  byId(windowId: number): W | undefined {
    const entry = this.windows.get(windowId);
    return entry && !entry.window.isDestroyed() ? entry.window : undefined;
  }

  /** The existing window whose page has these contents; null for any other page. */
  windowOf(contentsId: number): W | null {
    for (const { window, contentsId: own } of this.windows.values()) {
      if (own === contentsId && !window.isDestroyed()) return window;
    }
    return null;
  }

  all(): W[] {
    return [...this.windows.values()].map(({ window }) => window).filter((window) => !window.isDestroyed());
  }
}

/** What the shell tells of a message's sender. */
export interface SenderFacts {
  contentsId: number;
  /** The address of the frame that sent it; null when the frame is gone. */
  frameUrl: string | null;
  /** Whether that frame is the page's top frame (only it runs the bridge). */
  topFrame: boolean;
}

/**
 * The sender as the program names it, when it may use the bridge: the top frame of one of the
 * program's own pages in one of its existing windows. Null for anything else.
 */
export function requestSender(
  facts: SenderFacts,
  book: WindowBook<BookedWindow>,
  isOwnPage: (url: string) => boolean,
): RequestSender | null {
  if (facts.frameUrl === null || !facts.topFrame) return null;
  const window = book.windowOf(facts.contentsId);
  if (!window || !isOwnPage(facts.frameUrl)) return null;
  return { windowId: window.id, url: facts.frameUrl };
}

export { readInvoke } from '../page-origin';
