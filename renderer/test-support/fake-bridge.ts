/**
 * A page bridge for component tests: the real `createPageBridge` over an in-memory transport whose
 * requests are answered by the test's handlers. It records every request and counts the listeners
 * each event has, and `emit` delivers an event as the main process would.
 */
import { createPageBridge, type QueltoBridge } from '../../bridge/page-bridge';
import type { BridgeAnswer } from '../../bridge/transport';

export type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  bridge: QueltoBridge;
  /** Every request in order, with its arguments. */
  calls: { channel: string; args: unknown[] }[];
  callsTo(channel: string): unknown[][];
  /** Listeners now registered for an event. */
  listeners(event: string): number;
  emit(event: string, payload: unknown): void;
  handle(channel: string, handler: Handler): void;
}

/** A promise and the two ways to settle it, for answers that arrive when the test says so. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export function createFakeBridge(
  handlers: Record<string, Handler> = {},
  options: { locale?: string } = {},
): FakeBridge {
  const table = new Map(Object.entries(handlers));
  const calls: FakeBridge['calls'] = [];
  const deliver = new Set<(event: string, payload: unknown) => void>();
  const counts = new Map<string, number>();

  const inner = createPageBridge({
    localeInitial: () => options.locale ?? 'en',
    async invoke(channel, args): Promise<BridgeAnswer> {
      calls.push({ channel, args });
      const handler = table.get(channel);
      if (!handler) return { ok: false, message: `No handler for ${channel}` };
      try {
        return { ok: true, value: await handler(...args) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
    subscribe(listener) {
      deliver.add(listener);
      return () => deliver.delete(listener);
    },
  });

  const bridge: QueltoBridge = {
    locale: inner.locale,
    invoke: inner.invoke,
    on(event, listener) {
      counts.set(event, (counts.get(event) ?? 0) + 1);
      const off = inner.on(event, listener);
      let removed = false;
      return () => {
        if (!removed) counts.set(event, (counts.get(event) ?? 1) - 1);
        removed = true;
        off();
      };
    },
  };

  return {
    bridge,
    calls,
    callsTo: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    listeners: (event) => counts.get(event) ?? 0,
    emit(event, payload) {
      for (const listener of [...deliver]) listener(event, payload);
    },
    handle(channel, handler) {
      table.set(channel, handler);
    },
  };
}

/** Makes the bridge the page's `window.quelto`; returns the fake for the test to drive. */
export function installFakeBridge(
  handlers: Record<string, Handler> = {},
  options: { locale?: string } = {},
): FakeBridge {
  const fake = createFakeBridge(handlers, options);
  Object.defineProperty(window, 'quelto', { value: fake.bridge, configurable: true, writable: true });
  return fake;
}
