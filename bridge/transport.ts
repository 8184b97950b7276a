/**
 * What crosses between a page and the main process, shared by every host's bridge. Requests travel
 * on one channel and events on another, so the shell's own messaging never sees the channel names.
 */

/** The one request channel: the program's channel name and its argument list ride inside it. */
export const INVOKE_CHANNEL = 'quelto:invoke';

/** The one event channel: the event name and its payload ride inside it. */
export const EVENT_CHANNEL = 'quelto:event';

/** The synchronous message a page's bridge sends once, when it starts, to learn the language. */
export const LOCALE_INITIAL = 'locale:initial';

/**
 * A request's answer as it crosses the process boundary. A failure carries only the handler's error
 * message, so every host hands the page exactly the text the handler threw (pages compare some of
 * them, such as "TWIN_OFFLINE", with fixed codes).
 */
export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; message: string };
