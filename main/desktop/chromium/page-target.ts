/**
 * One browser page as the development host follows it: its session, the address of each of its
 * frames (the fragment included) and which frame each of its pages' script contexts belongs to, so
 * that a binding call is judged by the frame it really came from.
 */
import type { Unsubscribe } from '../basics';
import type { ProtocolSession, ProtocolValue } from './devtools';

export interface CallingFrame {
  url: string;
  /** The page's top frame. */
  main: boolean;
}

export interface PageTarget {
  readonly targetId: string;
  readonly session: ProtocolSession;
  /** The top frame's address. */
  url(): string;
  /** The frame a script context of the page's own world runs in; undefined for any other context. */
  frameOf(contextId: number): CallingFrame | undefined;
  readonly closed: boolean;
  /** Once, when the page has gone (closed, or its session ended). */
  onClosed(listener: () => void): Unsubscribe;
  /** Tells the page's close (the host's own bookkeeping calls it when the session ends). */
  markClosed(): void;
}

interface Frame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

/** Follows the frames and contexts of a page from now on; `Page` and `Runtime` are enabled by the caller. */
export function followPage(targetId: string, session: ProtocolSession, url: string): PageTarget {
  /** A page's top frame has the name of its target. */
  const frames = new Map<string, string>([[targetId, url]]);
  const contexts = new Map<number, string>();
  const closedListeners = new Set<() => void>();
  let closed = false;

  session.on('Page.frameNavigated', ({ frame }: { frame: Frame }) => {
    frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url: next }: { frameId: string; url: string }) => {
    frames.set(frameId, next);
  });
  session.on('Page.frameDetached', ({ frameId }: { frameId: string }) => {
    if (frameId !== targetId) frames.delete(frameId);
  });
  session.on('Runtime.executionContextCreated', ({ context }: ProtocolValue) => {
    const aux = (context?.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    // Only the page's own world: not the isolated worlds of another client, nor workers.
    if (aux.isDefault === true && typeof aux.frameId === 'string')
      contexts.set(context.id as number, aux.frameId);
  });
  session.on(
    'Runtime.executionContextDestroyed',
    ({ executionContextId }: { executionContextId: number }) => {
      contexts.delete(executionContextId);
    },
  );
  session.on('Runtime.executionContextsCleared', () => contexts.clear());

  return {
    targetId,
    session,
    url: () => frames.get(targetId) ?? url,
    frameOf(contextId) {
      const frameId = contexts.get(contextId);
      if (frameId === undefined) return undefined;
      const at = frames.get(frameId);
      if (at === undefined) return undefined;
      return { url: at, main: frameId === targetId };
    },
    get closed() {
      return closed;
    },
    onClosed(listener) {
      if (closed) {
        queueMicrotask(listener);
        return () => undefined;
      }
      closedListeners.add(listener);
      return () => void closedListeners.delete(listener);
    },
    markClosed() {
      if (closed) return;
      closed = true;
      for (const listener of [...closedListeners]) listener();
      closedListeners.clear();
    },
  };
}
