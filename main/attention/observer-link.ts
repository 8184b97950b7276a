/**
 * The main side of the observer page's requests: samples and failures handed on to attention,
 * and stills, asked of the open observer window and answered within 3 seconds or not at all. Only
 * the observer window may speak on these channels; any other page is refused, and a window that is no
 * longer the camera is not heard.
 */
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import { handleWithSender, sendTo, type AskingPage } from '../core/requests/registry';
import type { WindowHandle } from '../desktop/windows';

export const STILL_WAIT_MS = 3_000;
/** Far above a 320-pixel JPEG at 0.7; a longer text is not a still of this page. */
const MAX_STILL_CHARS = 2_000_000;

export interface ObserverLinkDeps {
  /** The observer window now open, or null. */
  observerWindow(): WindowHandle | null;
  randomId(): string;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  sample(sample: unknown): void;
  failed(failure: { message: string }): void;
  opening(): void;
}

export interface ObserverLink {
  /** A JPEG of the camera now; null with no observer window or no answer within 3 seconds. */
  takeStill(): Promise<Uint8Array | null>;
  observerStill(still: { requestId: string; jpeg: string | null }): null;
  registerRequests(): void;
  /** Answers every waiting still with null. */
  dispose(): void;
}

const stillSchema = lazySchema(() =>
  z.tuple([
    z.object({
      requestId: z.string().min(1).max(100),
      jpeg: z
        .string()
        .max(MAX_STILL_CHARS)
        .regex(/^[A-Za-z0-9+/]*={0,2}$/)
        .nullable(),
    }),
  ]),
);
const failureSchema = lazySchema(() => z.tuple([z.object({ message: z.string().min(1).max(1_000) })]));

export function createObserverLink(deps: ObserverLinkDeps): ObserverLink {
  const waiting = new Map<string, { answer: (jpeg: Uint8Array | null) => void; timer: unknown }>();

  const finish = (requestId: string, jpeg: Uint8Array | null) => {
    const entry = waiting.get(requestId);
    if (!entry) return;
    waiting.delete(requestId);
    deps.clearTimeout(entry.timer);
    entry.answer(jpeg);
  };

  const fromObserver = (page: AskingPage) => {
    if (page.window.kind !== 'observer') throw new Error('Only the observer page sends this.');
  };
  // A window the program already let go may still report on its way out; only the camera's own counts.
  const current = (page: AskingPage) => deps.observerWindow()?.id === page.window.id;

  const observerStill = ({ requestId, jpeg }: { requestId: string; jpeg: string | null }): null => {
    const bytes = jpeg ? new Uint8Array(Buffer.from(jpeg, 'base64')) : null;
    finish(requestId, bytes && bytes.length > 0 ? bytes : null);
    return null;
  };

  return {
    takeStill() {
      const window = deps.observerWindow();
      if (!window || window.isDestroyed()) return Promise.resolve(null);
      const requestId = deps.randomId();
      return new Promise((answer) => {
        const timer = deps.setTimeout(() => finish(requestId, null), STILL_WAIT_MS);
        waiting.set(requestId, { answer, timer });
        if (!sendTo(window, 'observer:take-still', { requestId })) finish(requestId, null);
      });
    },
    observerStill,
    registerRequests() {
      handleWithSender('observer:sample', (page, sample) => {
        fromObserver(page);
        if (current(page)) deps.sample(sample);
        return null;
      });
      handleWithSender(
        'observer:failed',
        (page, failure) => {
          fromObserver(page);
          if (current(page)) deps.failed({ message: failure.message });
          return null;
        },
        { args: failureSchema },
      );
      handleWithSender('observer:opening', (page) => {
        fromObserver(page);
        if (current(page)) deps.opening();
        return null;
      });
      handleWithSender(
        'observer:still',
        (page, still) => {
          fromObserver(page);
          return observerStill(still);
        },
        { args: stillSchema },
      );
    },
    dispose() {
      for (const requestId of [...waiting.keys()]) finish(requestId, null);
    },
  };
}
