/** What the development host and the script it runs in every page agree on. */

/** The global the host sets just before the page script runs; the script takes it and removes it. */
export const HOST_CONFIG_KEY = '__queltoHostConfig';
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
export type PageReport = 'painted' | 'focus' | 'open' | 'listening' | 'input';

/** The page tells of the user's input at most this often. */
export const INPUT_REPORT_MS = 1000;

export interface HostConfig {
  localeUrl: string;
  invokeBinding: string;
  reportBinding: string;
  mediaBinding: string;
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
