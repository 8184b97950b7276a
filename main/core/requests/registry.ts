/**
 * The main-process side of the page bridge: one handler per request channel, events to every window
 * or to one, and the synchronous language read. Requests that arrive before their channel's handler
 * is registered wait for it; once start-up has registered everything, they fail at once.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { Channel, EventName, EventPayload, RequestArgs, RequestResult } from '../../../bridge/channels';
import type { AppLocale } from '../../../bridge/channels/app';
import { failure, type BridgeAnswer, type FailureCode } from '../../../bridge/transport';
import type {
  BridgeTransport,
  RequestSender,
  Unsubscribe,
  WindowHandle,
  WindowShell,
} from '../../desktop/types';
import { alive } from '../../desktop/windows';
import { desktopTranslator } from '../language/locale';
import { appendDiagnostic, messageOf, shortened } from '../records/diagnostics';
import { diskFullError, isDiskFull } from '../records/disk-full';
import { bySource, type SourceLabel } from './source';

/** The longest failure text a page is handed; a page shows it in a line or two. */
export const MAX_FAILURE_CHARS = 500;

/** The page that asked, for the two channels whose work needs it. */
export interface AskingPage {
  window: WindowHandle;
  url: string;
}

export type Handler<C extends Channel> = (
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export type SenderHandler<C extends Channel> = (
  page: AskingPage,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export interface HandleOptions<C extends Channel> {
  /** The argument list's schema; a list that fails it is answered with an error and reaches no handler. */
  args?: z.ZodType<RequestArgs<C>>;
  /** The message for a list that fails `args` (code `invalid-argument`); a plain description of the fault otherwise. */
  badRequest?: () => string;
  /** Runs the handler under this label (or the label the arguments pick). */
  source?: SourceLabel | ((...args: RequestArgs<C>) => SourceLabel);
}

/** Payload argument of an event: optional where the event carries none. */
export type EventArgs<E extends EventName> =
  null extends EventPayload<E> ? [payload?: EventPayload<E>] : [payload: EventPayload<E>];

type AnyHandler = (...args: unknown[]) => unknown;

interface Entry {
  channel: string;
  handler: AnyHandler;
  withSender: boolean;
  args: z.ZodType | undefined;
  badRequest: (() => string) | undefined;
  source: SourceLabel | ((...args: unknown[]) => SourceLabel) | undefined;
}

interface HeldRequest {
  page: AskingPage;
  args: unknown[];
  answer: (answer: BridgeAnswer) => void;
}

const handlers = new Map<string, Entry>();
const held = new Map<string, HeldRequest[]>();
let readyPhaseDone = false;
let windows: WindowShell | null = null;
let localeAnswer: (() => AppLocale) | null = null;

/**
 * The list of a channel whose handler takes no argument and has no schema: a page that sends some
 * anyway is refused, as a schema would refuse it, rather than having them dropped unseen.
 */
const NO_ARGUMENTS = lazySchema(() => z.tuple([]));

function register(channel: string, entry: Entry): void {
  if (!entry.args && entry.handler.length === (entry.withSender ? 1 : 0)) entry.args = NO_ARGUMENTS;
  if (handlers.has(channel)) throw new Error(`The request "${channel}" already has a handler.`);
  handlers.set(channel, entry);
  const waiting = held.get(channel);
  if (!waiting) return;
  held.delete(channel);
  for (const request of waiting) void run(entry, request.page, request.args).then(request.answer);
}

/** Registers the one handler of a channel. Requests already waiting for it are answered now, in order. */
export function handle<C extends Channel>(
  channel: C,
  handler: NoInfer<Handler<C>>,
  options: NoInfer<HandleOptions<C>> = {},
): void {
  register(channel, {
    channel,
    handler: handler as AnyHandler,
    withSender: false,
    args: options.args,
    badRequest: options.badRequest,
    source: options.source as Entry['source'],
  });
}

/**
 * Registers a handler that is also given the asking page. Only `voice:request` and
 * `companion:asking` need it; every other handler ignores who asked.
 */
export function handleWithSender<C extends Channel>(
  channel: C,
  handler: NoInfer<SenderHandler<C>>,
  options: NoInfer<HandleOptions<C>> = {},
): void {
  register(channel, {
    channel,
    handler: handler as AnyHandler,
    withSender: true,
    args: options.args,
    badRequest: options.badRequest,
    source: options.source as Entry['source'],
  });
}

export function registeredChannelCount(): number {
  return handlers.size;
}

/** Every channel that has a handler, in the order they were registered. */
export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/** Whether the channel refuses every argument (its handler takes none). */
export function takesNoArguments(channel: string): boolean {
  return handlers.get(channel)?.args === NO_ARGUMENTS;
}

export function isRegistered(channel: string): boolean {
  return handlers.has(channel);
}

function unknownChannel(channel: string): BridgeAnswer {
  return failure('no-handler', `Quelto has no request named "${channel}".`);
}

/**
 * Start-up calls this once every handler it will ever register is in place. From then on a request
 * for a channel without a handler fails at once, and so do the ones still waiting.
 */
export function markReadyPhaseDone(): void {
  readyPhaseDone = true;
  for (const [channel, waiting] of held)
    for (const request of waiting) request.answer(unknownChannel(channel));
  held.clear();
}

/**
 * The failure as a page is given it. Node's own file-system and network errors name paths and
 * addresses of this computer and mean nothing to the user: the page gets plain words, the log the
 * detail. Any other text is cut to a length a page can show.
 */
function failureMessage(channel: string, error: unknown): string {
  if (isDiskFull(error)) {
    if ((error as { code?: unknown }).code === 'disk-full')
      return shortened(messageOf(error), MAX_FAILURE_CHARS);
    return diskFullError(`request ${channel}`, 'change', error).message;
  }
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string') {
    appendDiagnostic(`request ${channel}: ${error.message}`);
    return desktopTranslator()('MainCommon.wentWrong');
  }
  return shortened(messageOf(error), MAX_FAILURE_CHARS);
}

/**
 * The code a handler's error names for itself (`error.code`), else `failed`. Node's own errors
 * carry codes of the system (`ENOENT`); to a page they are plain failures.
 */
function codeOf(error: unknown): FailureCode {
  if (isDiskFull(error)) return 'disk-full';
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string') return 'failed';
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'failed';
}

function describeBadRequest(channel: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? ` (argument ${issue.path.join('.')})` : '';
  return `The request "${channel}" was malformed${where}: ${issue?.message ?? 'invalid arguments'}.`;
}

/** A failed check for the log: where in the checked value, and what was wrong there. */
function describeCheck(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return `a value failed its check${where}: ${issue?.message ?? 'invalid'}`;
}

async function run(entry: Entry, page: AskingPage, args: unknown[]): Promise<BridgeAnswer> {
  try {
    let checked = args;
    if (entry.args) {
      const parsed = entry.args.safeParse(args);
      if (!parsed.success) {
        return failure(
          'invalid-argument',
          shortened(
            entry.badRequest?.() ?? describeBadRequest(entry.channel, parsed.error),
            MAX_FAILURE_CHARS,
          ),
        );
      }
      checked = parsed.data as unknown[];
    }
    const call = () => (entry.withSender ? entry.handler(page, ...checked) : entry.handler(...checked));
    const label = typeof entry.source === 'function' ? entry.source(...checked) : entry.source;
    const value = await (label ? bySource(label, call) : call());
    return { ok: true, value };
  } catch (error) {
    // The page's arguments passed their check above, so a check that fails inside the handler is
    // of something else, an answer of the service most often: not the page's fault, and its report
    // means nothing to the user. The log keeps what failed; the page gets plain words.
    if (error instanceof z.ZodError) {
      appendDiagnostic(`request ${entry.channel}: ${describeCheck(error)}`);
      return failure('failed', desktopTranslator()('MainCommon.wentWrong'));
    }
    return failure(codeOf(error), failureMessage(entry.channel, error));
  }
}

/**
 * Answers one request from a page. Hosts reach it through `onInvoke` after checking the sender's
 * page; the window is looked up again here so that a handler given the asking page gets a live one.
 */
export function dispatchRequest(
  sender: RequestSender,
  channel: string,
  args: unknown[],
): Promise<BridgeAnswer> {
  const window = windows?.byId(sender.windowId);
  if (!window || window.isDestroyed()) {
    return Promise.resolve(failure('refused', 'The request came from no open Quelto window.'));
  }
  if (typeof channel !== 'string' || !Array.isArray(args)) {
    return Promise.resolve(failure('invalid-argument', 'The request was malformed.'));
  }
  return invokeWhenReady(channel, { window, url: sender.url }, args);
}

/**
 * A page can send requests by the thousand at once (a player stuck in a loop, or a page that means
 * harm), and every one of them is worked on in the one event loop that also answers the user's
 * clicks. So each turn of the loop starts requests for at most `SLICE_MS`; what comes beyond that
 * waits for the next turn, one request of each waiting window in turn, so that a flood from one
 * window holds neither the loop nor another window's requests for long. The loop's own timing is
 * meant here, not the program's clock: the real ones are kept, whatever a test does to the clock.
 */
export const SLICE_MS = 4;
const loopNow = performance.now.bind(performance);
const nextTurn = setImmediate;
/** Window id → the requests of that window waiting for a turn, oldest first. */
const backlog = new Map<number, (() => void)[]>();
let sliceFrom: number | null = null;

function roomThisTurn(): boolean {
  const at = loopNow();
  if (sliceFrom === null) {
    sliceFrom = at;
    nextTurn(() => (sliceFrom = null));
  }
  return at - sliceFrom < SLICE_MS;
}

function takeTurns(): void {
  sliceFrom = null;
  while (backlog.size > 0 && roomThisTurn()) {
    for (const [id, waiting] of backlog) {
      waiting.shift()!();
      if (waiting.length === 0) backlog.delete(id);
      if (!roomThisTurn()) break;
    }
  }
  if (backlog.size > 0) nextTurn(takeTurns);
}

function paced(windowId: number, work: () => Promise<BridgeAnswer>): Promise<BridgeAnswer> {
  if (!backlog.has(windowId) && roomThisTurn()) return work();
  return new Promise((answer) => {
    if (backlog.size === 0) nextTurn(takeTurns);
    const waiting = backlog.get(windowId) ?? [];
    waiting.push(() => void work().then(answer));
    backlog.set(windowId, waiting);
  });
}

/**
 * The wait-until-ready step every request goes through: a registered channel answers at once; one
 * whose handler start-up has not registered yet is held and answered when it is; after start-up an
 * unknown channel fails at once.
 */
function invokeWhenReady(channel: string, page: AskingPage, args: unknown[]): Promise<BridgeAnswer> {
  const entry = handlers.get(channel);
  if (entry) return paced(page.window.id, () => run(entry, page, args));
  if (readyPhaseDone) return Promise.resolve(unknownChannel(channel));
  return new Promise((answer) => {
    const waiting = held.get(channel) ?? [];
    waiting.push({ page, args, answer });
    held.set(channel, waiting);
  });
}

/** Sets what the synchronous `locale:initial` read answers (the language in force). */
export function setLocaleInitialAnswer(answer: () => AppLocale): void {
  localeAnswer = answer;
}

/**
 * Ties the registry to the shell's windows and bridge; start-up calls it once, while the script loads.
 * The answer takes the registry's handlers off the bridge again.
 */
export function connectBridge(desktop: { windows: WindowShell; bridge: BridgeTransport }): Unsubscribe {
  windows = desktop.windows;
  const off = [
    desktop.bridge.onInvoke(dispatchRequest),
    desktop.bridge.onLocaleInitial(() => localeAnswer?.() ?? 'en'),
  ];
  return () => off.forEach((unsubscribe) => unsubscribe());
}

/**
 * Sends the event to every window that exists and is not destroyed, hidden ones too, in the shell's
 * window order. Not queued: a page that subscribes later has missed it.
 */
export function broadcast<E extends EventName>(event: E, ...[payload]: EventArgs<E>): void {
  if (!windows) return;
  const open = windows.all().filter((window) => alive(window));
  if (windows.sendToAll) windows.sendToAll(open, event, payload ?? null);
  else for (const window of open) window.send(event, payload ?? null);
}

/** Sends an event to one window; true when it was alive to receive it. */
export function sendTo<E extends EventName>(
  window: WindowHandle | null | undefined,
  event: E,
  ...[payload]: EventArgs<E>
): boolean {
  if (!alive(window)) return false;
  window.send(event, payload ?? null);
  return true;
}

/** Tests only. */
export function resetRegistryForTests(): void {
  handlers.clear();
  held.clear();
  readyPhaseDone = false;
  windows = null;
  localeAnswer = null;
  backlog.clear();
  sliceFrom = null;
}
