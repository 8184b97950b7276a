/**
 * The memory host's bridge transport. Tests act as a page with `invokeFrom` (or a whole page bridge
 * from `pageBridge`); requests pass the same sender check the real hosts make, and arguments and
 * answers are copied as plain data, as they are between processes.
 */
import { failure, type BridgeAnswer } from '../../../bridge/transport';
import { createPageBridge, type QueltoBridge } from '../../../bridge/page-bridge';
import type { BridgeTransport, RequestSender } from '../types';
import { createPageCheck, readInvoke, REFUSED_MESSAGE, UNREADABLE_MESSAGE } from '../page-origin';
import type { MemoryWindow, MemoryWindows } from './windows';

type InvokeHandler = (sender: RequestSender, channel: string, args: unknown[]) => Promise<BridgeAnswer>;

export interface MemoryBridge extends BridgeTransport {
  /** Sends a request as the page at `url` in window `windowId`; resolves with the answer or rejects as a page's bridge does. */
  invokeFrom(windowId: number, url: string, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The raw answer, as a host hands it to the page. */
  answerFor(windowId: number, url: string, channel: string, args: unknown[]): Promise<BridgeAnswer>;
  /** The synchronous language read a page's bridge makes when it starts. */
  localeFrom(windowId: number, url: string): string;
  /** The page's own `quelto` object for the page shown in `window`. */
  pageBridge(window: MemoryWindow): QueltoBridge;
}

export function createMemoryBridge(windows: MemoryWindows, pageAddress: string): MemoryBridge {
  let invoke: InvokeHandler | null = null;
  let locale: (() => string) | null = null;

  const isOwnPage = createPageCheck(pageAddress);
  const fromOwnPage = (windowId: number, url: string) => {
    const window = windows.byId(windowId);
    return !!window && !window.isDestroyed() && isOwnPage(url);
  };

  async function answerFor(windowId: number, url: string, channel: string, args: unknown[]) {
    if (!fromOwnPage(windowId, url)) return failure('refused', REFUSED_MESSAGE);
    const request = readInvoke(channel, args);
    if (!request) return failure('invalid-argument', UNREADABLE_MESSAGE);
    if (!invoke) return failure('no-handler', 'The bridge is not connected yet.');
    let answer: BridgeAnswer;
    try {
      answer = await invoke({ windowId, url }, request.channel, structuredClone(request.args));
    } catch (error) {
      return failure('failed', error instanceof Error ? error.message : String(error));
    }
    try {
      // Only plain data crosses to the page, as between processes.
      return structuredClone(answer);
    } catch {
      return failure('failed', 'The answer could not be sent to the page.');
    }
  }

  const transportFor = (windowId: number, url: string) => ({
    localeInitial: () => bridge.localeFrom(windowId, url),
    invoke: (channel: string, args: unknown[]) => answerFor(windowId, url, channel, args),
  });

  // `invokeFrom` acts as a page without being one: it answers and fails as a page's bridge does, over a
  // bridge per sender that reads no language and hears no events.
  const askers = new Map<string, (channel: string, ...args: unknown[]) => Promise<unknown>>();
  const askerFor = (windowId: number, url: string) => {
    const key = `${windowId} ${url}`;
    let ask = askers.get(key);
    if (!ask) {
      const { invoke } = createPageBridge({
        localeInitial: () => null,
        invoke: transportFor(windowId, url).invoke,
        subscribe: () => () => {},
      });
      ask = invoke as (channel: string, ...args: unknown[]) => Promise<unknown>;
      askers.set(key, ask);
    }
    return ask;
  };

  const bridge: MemoryBridge = {
    onInvoke(handler) {
      invoke = handler;
      return () => {
        if (invoke === handler) invoke = null;
      };
    },
    onLocaleInitial(answer) {
      locale = answer;
      return () => {
        if (locale === answer) locale = null;
      };
    },
    invokeFrom(windowId, url, channel, ...args) {
      return askerFor(windowId, url)(channel, ...args);
    },
    answerFor,
    localeFrom(windowId, url) {
      if (!fromOwnPage(windowId, url)) throw new Error(REFUSED_MESSAGE);
      if (!locale) throw new Error('The language read is not answered yet.');
      return locale();
    },
    pageBridge(window) {
      return createPageBridge({
        ...transportFor(window.id, window.url),
        subscribe: (listener) => window.subscribePage(listener),
        resync: (stream) => {
          if (stream === 'events') window.resyncPage();
        },
      });
    },
  };
  return bridge;
}
