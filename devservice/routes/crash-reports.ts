/**
 * A stand-in of the error-reporting service: it takes the envelopes the program's reporting client
 * sends to a project's ingestion path and keeps them, so development runs and tests see what would
 * have been sent. Point QUELTO_CRASH_URL at `crashAddressOf(stand-in address)`.
 */
import { gunzipSync } from 'node:zlib';
import type { Route } from '../router';
import type { DevState } from '../state';

/** The project and its public key that the stand-in's own client address names. */
export const DEV_CRASH_PROJECT = '4242';
export const DEV_CRASH_KEY = '0123456789abcdef0123456789abcdef';

/** The client address of the stand-in's project, of the form the program is built with. */
export function crashAddressOf(origin: string): string {
  const url = new URL(origin);
  url.username = DEV_CRASH_KEY;
  url.pathname = `/${DEV_CRASH_PROJECT}`;
  return url.href;
}

export interface EnvelopeItem {
  header: Record<string, unknown>;
  /** The item's JSON, or its text when it is not JSON (an attachment, say). */
  payload: unknown;
}

export interface ReceivedEnvelope {
  project: string;
  /** The public key the client sent with the envelope. */
  key: string | null;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

export function receivedEnvelopes(state: DevState): ReceivedEnvelope[] {
  return state.area<ReceivedEnvelope[]>('crash-reports', () => []);
}

/** The error events among everything received, oldest first. */
export function receivedEvents(state: DevState): Record<string, unknown>[] {
  return receivedEnvelopes(state).flatMap((envelope) =>
    envelope.items
      .filter((item) => item.header.type === 'event')
      .map((item) => item.payload as Record<string, unknown>),
  );
}

function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * An envelope: a JSON header line, then items, each a JSON header line and a payload that runs for
 * the header's `length` bytes when it names one, else to the end of its line.
 */
export function parseEnvelope(bytes: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let at = 0;
  const line = () => {
    let end = bytes.indexOf(0x0a, at);
    if (end < 0) end = bytes.length;
    const text = bytes.subarray(at, end).toString('utf8');
    at = end + 1;
    return text;
  };
  const header = JSON.parse(line()) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (at < bytes.length) {
    const head = line();
    if (head.trim() === '') continue;
    const itemHeader = JSON.parse(head) as Record<string, unknown>;
    let payload: string;
    if (typeof itemHeader.length === 'number') {
      payload = bytes.subarray(at, at + itemHeader.length).toString('utf8');
      at += itemHeader.length + 1;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload: json(payload) });
  }
  return { header, items };
}

function keyOf(query: URLSearchParams, auth: string | string[] | undefined): string | null {
  const fromQuery = query.get('sentry_key');
  if (fromQuery) return fromQuery;
  const header = Array.isArray(auth) ? auth[0] : auth;
  return /sentry_key=([^,\s]+)/.exec(header ?? '')?.[1] ?? null;
}

export const crashReportRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/:project/envelope/',
    auth: 'none',
    handle: ({ params, query, headers, body, state }) => {
      const key = keyOf(query, headers['x-sentry-auth']);
      if (!key) return { status: 401, json: { detail: 'missing authorization' } };
      let raw = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body ?? ''));
      if (headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
      let envelope;
      try {
        envelope = parseEnvelope(raw);
      } catch {
        return { status: 400, json: { detail: 'malformed envelope' } };
      }
      receivedEnvelopes(state).push({ project: params.project!, key, ...envelope });
      return { json: {} };
    },
  },
  {
    method: 'GET',
    path: '/__dev/crash-reports',
    auth: 'none',
    handle: ({ state }) => ({ json: receivedEnvelopes(state) }),
  },
];
