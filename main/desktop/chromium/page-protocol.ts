/** What the development host and the script it runs in every page agree on. */

/** The global the host sets just before the page script runs; the script takes it and removes it. */
export const HOST_CONFIG_KEY = '__queltoHostConfig';
/** The cookie a page's document brings the language in force in, from the host's own server. */
export const LOCALE_COOKIE = 'quelto-locale';
/** `Symbol.for` key of the function that hands a batch of events to the page's bridge. */
export const DELIVER_KEY = 'quelto.deliver';
/** `Symbol.for` key of the function that hands a frame the host's answer to one of its calls. */
export const ANSWER_KEY = 'quelto.answer';

/**
 * The bindings: each takes one JSON text, `{"id": n, "args": [...]}` (no id when no answer is
 * wanted), and the host answers a call with an id through the frame's `ANSWER_KEY` function, in
 * the execution context the call came from.
 */
export const INVOKE_BINDING = '__queltoInvoke';
export const REPORT_BINDING = '__queltoReport';
/** Asks the program's permission policy before a page captures the camera or the microphone. */
export const MEDIA_BINDING = '__queltoMedia';

/** What a page tells the host about itself. */
export type PageReport = 'painted' | 'focus' | 'open' | 'listening' | 'input' | 'resync';

/** The page tells of the user's input at most this often. */
export const INPUT_REPORT_MS = 1000;

export interface HostConfig {
  localeUrl: string;
  invokeBinding: string;
  reportBinding: string;
  mediaBinding: string;
}

/**
 * Bytes cross as `{[BYTES_KEY]: [kind, base64]}` inside the JSON text (a recording, a photo): JSON
 * alone would turn a `Uint8Array` into an object of numbered keys. The kind is the view's own
 * (`Uint8Array`, …, or `ArrayBuffer`), so what arrives is what was sent, as between processes.
 */
export const BYTES_KEY = '\u0000quelto:bytes';

const VIEWS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type ViewKind = keyof typeof VIEWS;

/** A JSON replacer that keeps bytes; `toBase64` turns a byte range into base64. */
export function bytesReplacer(toBase64: (bytes: Uint8Array) => string) {
  return function replace(this: unknown, key: string, value: unknown): unknown {
    // The value before any `toJSON` of its own (a Buffer has one).
    const original = (this as Record<string, unknown>)[key];
    if (original instanceof ArrayBuffer)
      return { [BYTES_KEY]: ['ArrayBuffer', toBase64(new Uint8Array(original))] };
    if (ArrayBuffer.isView(original) && !(original instanceof DataView)) {
      const kind = (Object.keys(VIEWS) as ViewKind[]).find((name) => original instanceof VIEWS[name]);
      if (kind)
        return {
          [BYTES_KEY]: [
            kind,
            toBase64(new Uint8Array(original.buffer, original.byteOffset, original.byteLength)),
          ],
        };
    }
    return value;
  };
}

/** The JSON reviver that gives the bytes back; `fromBase64` reads base64 into fresh bytes. */
export function bytesReviver(fromBase64: (text: string) => Uint8Array) {
  return function revive(_key: string, value: unknown): unknown {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, BYTES_KEY)) return value;
    const told = (value as Record<string, unknown>)[BYTES_KEY];
    if (!Array.isArray(told) || told.length !== 2 || typeof told[1] !== 'string') return value;
    const [kind, text] = told as [unknown, string];
    const bytes = fromBase64(text);
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    if (kind === 'ArrayBuffer') return buffer;
    if (typeof kind !== 'string' || !Object.hasOwn(VIEWS, kind)) return value;
    const View = VIEWS[kind as ViewKind];
    // A length that is no whole number of elements is no view of that kind.
    if (buffer.byteLength % View.BYTES_PER_ELEMENT !== 0) return value;
    return new View(buffer);
  };
}

/** What a binding call carries. */
export interface BindingCall {
  id?: number;
  args: unknown[];
}

/** The whole init script: the host's settings, then the bundled page script. */
export function initScript(bundle: string, config: HostConfig): string {
  return `globalThis[${JSON.stringify(HOST_CONFIG_KEY)}] = ${JSON.stringify(config)};\n${bundle}`;
}
