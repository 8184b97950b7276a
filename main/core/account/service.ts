/**
 * The one client of the Quelto service. Every call puts the service's address in front of the path,
 * adds the token, the language and the client's name, limits the wait, and ends in one of three
 * ways: the parsed answer, an `OfflineError` (no answer came) or a `CloudError` (the service
 * refused). There is no retry here: retries belong to the outbox and to the callers.
 */
import http from 'node:http';
import https from 'node:https';
import { redact, shortened } from '../records/diagnostics';
import { desktopTranslator, getLocale } from '../language/locale';
import { settingsWebUrl } from '../settings/settings';
import { getToken } from './token';

export { webPage } from '../language/locale';

/** The service's address when the build names none and QUELTO_WEB_URL is unset. */
export const BUILT_IN_WEB_URL = 'https://quelto.app';

/** QUELTO_WEB_URL when it is set and not empty, else the built-in address. */
export function webUrlFromEnvironment(env: Record<string, string | undefined> = process.env): string {
  return env.QUELTO_WEB_URL?.trim() || BUILT_IN_WEB_URL;
}

/** The service's web address for the life of the process, as it was when the program started. */
export const DEFAULT_WEB_URL = webUrlFromEnvironment();

export const DEFAULT_TIMEOUT_MS = 60_000;

/** The largest answer read by default; every answer of the service is far smaller. */
export const DEFAULT_MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** The longest refusal wording passed on; a page shows it in a line or two. */
export const MAX_ERROR_CHARS = 500;

/** Same-origin redirects followed before the last one counts as the answer. */
const MOST_REDIRECTS = 5;

export interface RequestOptions {
  method?: string;
  /** Sent as JSON text. */
  body?: unknown;
  /** A binary body sent as it is; takes the place of `body`. */
  raw?: { bytes: Uint8Array; contentType: string };
  /** Sends no token and never calls the unauthorised hook. */
  anonymous?: boolean;
  /** The longest wait for the whole answer. */
  timeoutMs?: number;
  /** The caller's own way to give up. */
  signal?: AbortSignal;
  /** Sent as `x-client-id`. */
  clientId?: string;
  /** The largest answer read; a longer one is a broken answer. */
  maxBytes?: number;
  /**
   * A value the caller already holds, with its JSON text: a successful answer of exactly that text
   * is that value, and is not read again.
   */
  known?: { text: string; value: unknown };
}

/** The service answered and refused. */
export class CloudError extends Error {
  override readonly name = 'CloudError';
  /** The refused input named by the answer, else null. */
  readonly field: string | null;
  /** The parsed answer; null when it was empty or not JSON. */
  readonly body: unknown;

  constructor(
    readonly status: number,
    message: string,
    field: string | null = null,
    body: unknown = null,
  ) {
    super(message);
    this.field = field;
    this.body = body;
  }
}

/** No answer came: no connection, a network failure, the time-out or the caller's cancellation. */
export class OfflineError extends Error {
  override readonly name = 'OfflineError';
  /** What a page is told when a request fails with it. */
  readonly code = 'offline';
  /**
   * No connection could be made, so the service never saw the request. Otherwise (a time-out, a
   * connection dropped) it may have acted on it without the answer getting here.
   */
  readonly neverSent: boolean;

  constructor(neverSent = false) {
    super(desktopTranslator()('Cloud.offline'));
    this.neverSent = neverSent;
  }
}

const NO_CONNECTION = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

let unauthorized: (() => unknown) | null = null;
let platform: string = process.platform;
let arch: string = process.arch;

/** Sets the one hook told of a 401 to a signed request; a later call replaces it. */
export function setUnauthorizedHandler(handler: (() => unknown) | null): void {
  unauthorized = handler;
}

/** The platform and processor named in the user agent (injectable so each platform can be tested). */
export function setClientPlatform(next: { platform: string; arch: string }): void {
  platform = next.platform;
  arch = next.arch;
}

export function resetServiceForTests(): void {
  unauthorized = null;
  sendHop = sendOverHttp;
  platform = process.platform;
  arch = process.arch;
}

/** The settings' web address without its trailing "/"s. */
export function webUrl(): string {
  return (settingsWebUrl() || DEFAULT_WEB_URL).replace(/\/+$/, '');
}

/** The JSON value of a text, or null when it is not JSON. */
export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function member(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** The message of a refusal: the service's own wording when it gives one, else ours for the status. */
export function errorMessage(body: unknown, status: number): string {
  const wording = ['error_description', 'error', 'message']
    .map((name) => member(body, name))
    .find((value): value is string => typeof value === 'string');
  // An empty first wording is not passed over for the next one.
  if (wording) return shortened(redact(wording), MAX_ERROR_CHARS);
  const t = desktopTranslator();
  if (status === 401) return t('MainCloud.sessionExpired');
  if (status >= 500) return t('MainCloud.trouble');
  return t('MainCloud.requestFailed', { status });
}

/** The `trace` the service's assistant routes send with a refusal, else null. */
export function traceOf(error: unknown): unknown {
  if (!(error instanceof CloudError)) return null;
  return member(error.body, 'trace') ?? null;
}

function addressOf(path: string): string {
  const base = webUrl();
  const address = `${base}${path}`;
  // The token goes to the service and nowhere else: a path that would move the request to another
  // origin ("@host", a missing "/") is a fault of its caller.
  if (!path.startsWith('/') || new URL(address).origin !== new URL(base).origin) {
    throw new TypeError(`A service path must begin with "/" and stay on the service: ${redact(path)}`);
  }
  return address;
}

function callUnauthorized(): void {
  try {
    const outcome = unauthorized?.();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // The hook's trouble is not the request's.
  }
}

class AnswerTooLarge extends Error {}

/** An answer came but was larger than the request allows: not a service that cannot be reached. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  readonly code = 'too-large';

  constructor() {
    super(desktopTranslator()('Cloud.tooLarge'));
  }
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

interface Hop {
  address: string;
  method: string;
  payload: string | Uint8Array | undefined;
}

/** One request as it goes out: where, how, its headers and its body. */
export interface HopRequest extends Hop {
  headers: Record<string, string>;
}

/** What came back for one request: its status, where a redirect leads, and the answer's text. */
export interface HopAnswer {
  status: number;
  location: string | null;
  text: string;
}

/** Sends one request; fails when no answer came, and as `AnswerTooLarge` past `maxBytes`. */
export type SendHop = (hop: HopRequest, signal: AbortSignal, maxBytes: number) => Promise<HopAnswer>;

/**
 * One request over Node's own HTTP client. The built-in `fetch` would do, but loading it costs the
 * process some 20 MB for the life of the program, and these plain JSON exchanges need none of it.
 */
export const sendOverHttp: SendHop = (hop, signal, maxBytes) =>
  new Promise<HopAnswer>((resolve, reject) => {
    const url = new URL(hop.address);
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new TypeError(`Not a web address: ${url.protocol}`));
      return;
    }
    const headers = { ...hop.headers };
    if (hop.payload !== undefined) headers['content-length'] = String(Buffer.byteLength(hop.payload));
    let outgoing: http.ClientRequest;
    try {
      outgoing = client.request(url, { method: hop.method, headers, signal }, (incoming) => {
        const status = incoming.statusCode ?? 0;
        const location = incoming.headers.location ?? null;
        const fail = (error: Error) => {
          incoming.destroy();
          reject(error);
        };
        if (Number(incoming.headers['content-length'] ?? NaN) > maxBytes) {
          fail(new AnswerTooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) fail(new AnswerTooLarge());
          else chunks.push(chunk);
        });
        incoming.on('end', () => resolve({ status, location, text: Buffer.concat(chunks).toString('utf8') }));
        incoming.on('error', reject);
        // A connection that closes before the answer's end leaves it incomplete: no answer came.
        incoming.on('close', () => {
          if (!incoming.complete) reject(new Error('The answer was cut short.'));
        });
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    outgoing.on('error', reject);
    outgoing.end(hop.payload);
  });

let sendHop: SendHop = sendOverHttp;

/** Tests watch the requests here; null puts back the real client. */
export function setHopSenderForTests(next: SendHop | null): void {
  sendHop = next ?? sendOverHttp;
}

/**
 * Where a redirect leads, or null when it is not to be followed. The token is only ever sent to the
 * service's own origin, so a redirect anywhere else is not followed: it stays the answer, a refusal.
 */
function nextHop(answer: HopAnswer, hop: Hop, origin: string): Hop | null {
  if (!REDIRECTS.has(answer.status)) return null;
  const location = answer.location;
  if (location === null) return null;
  let next: URL;
  try {
    next = new URL(location, hop.address);
  } catch {
    return null;
  }
  if (next.origin !== origin) return null;
  // As browsers do: a 303, and a POST moved by a 301 or 302, go on as a GET without the body.
  const asGet =
    (answer.status === 303 && hop.method !== 'HEAD') ||
    ((answer.status === 301 || answer.status === 302) && hop.method === 'POST');
  return asGet
    ? { address: next.href, method: 'GET', payload: undefined }
    : { address: next.href, method: hop.method, payload: hop.payload };
}

/**
 * Sends one request and answers the parsed JSON (null for an empty or non-JSON answer). Fails with
 * `OfflineError` when no answer came and `CloudError` when the service refused.
 */
/** A request on its way, with its way to give up, in a list of them all. */
interface InFlight {
  readonly drop: () => void;
  before: InFlight | null;
  after: InFlight | null;
}

/**
 * The requests on their way, newest first. A list through the entries themselves rather than a `Set`:
 * a session asks the service every few seconds, and a long-lived table that each request adds to and
 * takes from is made again in the old heap as it fills with the ones taken out.
 */
let newestInFlight: InFlight | null = null;

function track(drop: () => void): InFlight {
  const entry: InFlight = { drop, before: null, after: newestInFlight };
  if (newestInFlight) newestInFlight.before = entry;
  newestInFlight = entry;
  return entry;
}

function untrack(entry: InFlight): void {
  if (entry.before) entry.before.after = entry.after;
  else if (newestInFlight === entry) newestInFlight = entry.after;
  else return;
  if (entry.after) entry.after.before = entry.before;
  entry.before = null;
  entry.after = null;
}

/**
 * Gives up every request on its way (the program is going away): each fails as unreachable, and no
 * time-out of theirs is left running.
 */
export function cancelAllRequests(): void {
  const drops: (() => void)[] = [];
  for (let entry = newestInFlight; entry; entry = entry.after) drops.push(entry.drop);
  // Oldest first, in the order they were sent.
  for (const drop of drops.reverse()) drop();
}

export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const {
    method = 'GET',
    body,
    raw,
    anonymous = false,
    timeoutMs = DEFAULT_TIMEOUT_MS,
    signal,
    clientId,
    maxBytes = DEFAULT_MAX_ANSWER_BYTES,
    known,
  } = options;
  const address = addressOf(path);
  const origin = new URL(address).origin;
  const headers: Record<string, string> = {
    accept: 'application/json',
    'user-agent': `Quelto/desktop (${platform}; ${arch})`,
    'X-Quelto-Locale': getLocale(),
  };
  let payload: string | Uint8Array | undefined;
  if (raw) {
    headers['content-type'] = raw.contentType;
    payload = raw.bytes;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  if (clientId !== undefined) headers['x-client-id'] = clientId;
  if (!anonymous) {
    const token = getToken();
    if (token === null) throw new CloudError(401, desktopTranslator()('MainCommon.signInFirst'));
    headers.authorization = `Bearer ${token}`;
  }

  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), timeoutMs);
  const cancel = () => giveUp.abort();
  const drop = () => {
    clearTimeout(timer);
    giveUp.abort();
  };
  const tracked = track(drop);
  signal?.addEventListener('abort', cancel, { once: true });
  let status: number;
  let text: string;
  try {
    if (signal?.aborted) throw new Error('cancelled');
    let hop: Hop = { address, method, payload };
    for (let redirects = 0; ; redirects++) {
      const hopHeaders = { ...headers };
      if (hop.payload === undefined) delete hopHeaders['content-type'];
      // Named field by field: a spread copy given a key it lacks gets a shape of its own each time,
      // which the engine keeps in the old heap, and a session asks the service every few seconds.
      const outgoing: HopRequest = {
        address: hop.address,
        method: hop.method,
        payload: hop.payload,
        headers: hopHeaders,
      };
      const answer = await sendHop(outgoing, giveUp.signal, maxBytes);
      const next = redirects < MOST_REDIRECTS ? nextHop(answer, hop, origin) : null;
      if (next) {
        hop = next;
        continue;
      }
      status = answer.status;
      text = answer.text;
      break;
    }
  } catch (error) {
    if (error instanceof AnswerTooLarge) throw new AnswerTooLargeError();
    const code = (error as { code?: unknown } | null)?.code;
    throw new OfflineError(typeof code === 'string' && NO_CONNECTION.has(code));
  } finally {
    clearTimeout(timer);
    untrack(tracked);
    signal?.removeEventListener('abort', cancel);
  }

  if (known && status >= 200 && status <= 299 && text === known.text) return known.value;
  const answer = text === '' ? null : safeJson(text);
  if (status >= 200 && status <= 299) return answer;
  if (status === 401 && !anonymous) callUnauthorized();
  const field = member(answer, 'field');
  throw new CloudError(
    status,
    errorMessage(answer, status),
    typeof field === 'string' ? field : null,
    answer,
  );
}
