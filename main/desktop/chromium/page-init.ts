/**
 * Runs in every frame of the development host's pages before the frame's own scripts (bundled for
 * the browser into dist/chromium-bridge.js). In every frame it turns the host's raw bindings, which
 * only take a text, into calls that answer a promise; in the top frame of a web page it gives the
 * page the same `quelto` object the shipping shell's preload gives it over those, and tells the host
 * of the page's first paint, its focus, the windows it tries to open and the user's input (the
 * host's idle time counts from it). Which frame may do what is the host's to check, never this
 * script's: a call names nothing the host believes.
 */
import { createPageBridge } from '../../../bridge/page-bridge';
import type { BridgeAnswer, WireBlocks } from '../../../bridge/transport';
import { createListeners } from '../listeners';
import {
  ANSWER_KEY,
  DELIVER_KEY,
  HOST_CONFIG_KEY,
  INPUT_REPORT_MS,
  LOCALE_COOKIE,
  bytesReplacer,
  bytesReviver,
  type BindingCall,
  type HostConfig,
  type PageReport,
} from './page-protocol';

type Invoke = (channel: string, args: unknown[]) => Promise<BridgeAnswer>;
type Report = (report: PageReport, detail?: string) => Promise<void>;
type AskMedia = (kinds: ('video' | 'audio')[]) => Promise<boolean>;
type Listener = (event: string, payload: unknown, json?: string, blocks?: WireBlocks) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope[HOST_CONFIG_KEY] as HostConfig | undefined;
delete scope[HOST_CONFIG_KEY];

const isPage = typeof window !== 'undefined' && window.top === window && /^https?:$/.test(location.protocol);

type RawBinding = (payload: string) => void;

const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  // In pieces: one call per byte of a recording would take long, one call for all of it overflows.
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
const replaceBytes = bytesReplacer(toBase64);
const reviveBytes = bytesReviver(fromBase64);

/** The host's raw bindings, each as a function of its arguments that answers a promise. */
function wrapBindings(names: HostConfig): void {
  const waiting = new Map<number, (value: unknown) => void>();
  let lastId = 0;
  Object.defineProperty(globalThis, Symbol.for(ANSWER_KEY), {
    value(id: number, text: string) {
      const resolve = waiting.get(id);
      if (!resolve) return;
      waiting.delete(id);
      resolve(JSON.parse(text, reviveBytes));
    },
  });
  const wrap = (name: string, answered: boolean) => {
    const raw = scope[name] as RawBinding | undefined;
    if (typeof raw !== 'function') return;
    const call = (...args: unknown[]): Promise<unknown> => {
      if (!answered) {
        raw(JSON.stringify({ args } satisfies BindingCall, replaceBytes));
        return Promise.resolve();
      }
      return new Promise((resolve) => {
        const id = ++lastId;
        waiting.set(id, resolve);
        raw(JSON.stringify({ id, args } satisfies BindingCall, replaceBytes));
      });
    };
    try {
      scope[name] = call;
    } catch {
      // Left as the browser made it.
    }
  };
  wrap(names.invokeBinding, true);
  // Reports want no answer: a moving pointer costs one message, not two.
  wrap(names.reportBinding, false);
  wrap(names.mediaBinding, true);
}

if (config) wrapBindings(config);

if (config && isPage) {
  const invoke = scope[config.invokeBinding] as Invoke;
  const report = scope[config.reportBinding] as Report;
  const askMedia = scope[config.mediaBinding] as AskMedia;
  // The page's own scripts reach the main process through `quelto` only.
  for (const name of [config.invokeBinding, config.reportBinding, config.mediaBinding]) {
    try {
      delete scope[name];
    } catch {
      // A binding the browser made permanent stays; the host checks every caller anyway.
    }
  }
  const tell = (what: PageReport, detail?: string) => void report(what, detail).catch(() => undefined);

  const listeners = createListeners<Listener>();
  Object.defineProperty(globalThis, Symbol.for(DELIVER_KEY), {
    // One JSON text per hand-over: far cheaper for the host than a graph of values to copy.
    value(text: string) {
      // An entry whose payload's long lists come in blocks has them third.
      const batch = JSON.parse(text) as [string, unknown, WireBlocks?][];
      for (const [event, payload, blocks] of batch) listeners.emit(event, payload, undefined, blocks);
    },
  });

  createPageBridge(
    {
      localeInitial() {
        // The host's own server's documents bring it with them (a cookie is not kept apart by port,
        // so only those read it); the host is asked for any other.
        if (new URL(config.localeUrl).origin === location.origin) {
          const served = new RegExp(`(?:^|; )${LOCALE_COOKIE}=([^;]*)`).exec(document.cookie)?.[1];
          if (served !== undefined) return decodeURIComponent(served);
        }
        // Synchronous, as the shipping shell's read is: the page starts in the language in force.
        const request = new XMLHttpRequest();
        try {
          request.open('GET', config.localeUrl, false);
          request.send();
        } catch {
          return 'en';
        }
        return request.status === 200 ? request.responseText : 'en';
      },
      invoke: (channel, args) => invoke(channel, args),
      subscribe: (listener) => listeners.add(listener),
      listening: (events) => tell('listening', JSON.stringify(events)),
      resync: (stream) => tell('resync', stream),
    },
    { define: true },
  );

  // A window of its own is never opened: the host hears of the address instead.
  const open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') tell('open', new URL(String(url), location.href).href);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open });

  // The browser itself grants capture to the program's pages; the program's own policy decides each
  // request first, as the shipping shell's permission handler does.
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media) {
    const capture = media.getUserMedia.bind(media);
    const wanted = (constraints?: MediaStreamConstraints) => {
      const kinds: ('video' | 'audio')[] = [];
      if (constraints?.video) kinds.push('video');
      if (constraints?.audio) kinds.push('audio');
      return kinds;
    };
    Object.defineProperty(media, 'getUserMedia', {
      value: async (constraints?: MediaStreamConstraints) => {
        if (!(await askMedia(wanted(constraints)).catch(() => false)))
          throw new DOMException('Permission denied', 'NotAllowedError');
        return capture(constraints);
      },
    });
  }

  let painted = false;
  const paint = () => {
    if (painted) return;
    painted = true;
    tell('painted');
  };
  try {
    new PerformanceObserver((list) => {
      if (list.getEntries().length > 0) paint();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // Without paint timing the page still reports itself once it has loaded.
  }
  // A page with nothing to paint never gets a paint entry.
  addEventListener('load', () => requestAnimationFrame(() => setTimeout(paint, 0)));
  addEventListener('focus', () => tell('focus'));

  // The system's idle time is out of a page's reach: the host counts the input its windows get.
  // Told at most once a second, so a moving pointer costs the host next to nothing.
  let inputToldAt = -Infinity;
  const input = () => {
    const at = performance.now();
    if (at - inputToldAt < INPUT_REPORT_MS) return;
    inputToldAt = at;
    tell('input');
  };
  for (const event of ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart', 'input'])
    addEventListener(event, input, { capture: true, passive: true });
}
