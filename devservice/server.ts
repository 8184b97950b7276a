/**
 * A local stand-in of the Quelto service, for development and end-to-end tests; never shipped. An
 * HTTP server on 127.0.0.1 that answers JSON from in-memory state (kept in a data file when given
 * one), checks bearer tokens on the routes that need a user, and lets a test make it slow,
 * unreachable or refusing.
 *
 * Each area's routes live in `routes/<area>.ts`; add the area's list to `AREAS` below.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRouter, type Reply, type Route } from './router';
import { assistantRoutes } from './routes/assistant';
import { authRoutes } from './routes/auth';
import { calendarRoutes } from './routes/calendar';
import { callOutRoutes } from './routes/call-outs';
import { crashReportRoutes } from './routes/crash-reports';
import { devRoutes } from './routes/dev';
import { onboardingRoutes } from './routes/onboarding';
import { createLiveUpgrade, liveRoutes } from './routes/live';
import { outboxRoutes } from './routes/outbox';
import { plannedRoutes, watchPlans } from './routes/planned';
import { profileRoutes } from './routes/profile';
import { plansRoutes } from './routes/plans';
import { focusDayRoutes } from './routes/focus-day';
import { suggestionRoutes } from './routes/suggestions';
import { challengeRoutes } from './routes/challenge';
import { experienceRoutes } from './routes/experience';
import { sessionRoutes } from './routes/sessions';
import { twinRoutes } from './routes/twin';
import { trainingRoutes } from './routes/training';
import { usageRoutes } from './routes/usage';
import { voiceArea, voiceRoutes } from './routes/voice';
import { sayingsRoutes } from './routes/sayings';
import { listeningRoutes } from './routes/listening';
import { attentionRoutes } from './routes/attention';
import { voiceMemoryRoutes } from './routes/voice-memory';
import { documentsRoutes } from './routes/documents';
import { readDataFile, sweepDataFileLeftovers, writeDataFile } from './data-file';
import { createDevState, type DevState } from './state';

const AREAS: readonly (readonly Route[])[] = [
  devRoutes,
  crashReportRoutes,
  outboxRoutes,
  trainingRoutes,
  sessionRoutes,
  plannedRoutes,
  profileRoutes,
  plansRoutes,
  focusDayRoutes,
  suggestionRoutes,
  challengeRoutes,
  experienceRoutes,
  authRoutes,
  usageRoutes,
  calendarRoutes,
  onboardingRoutes,
  voiceMemoryRoutes,
  documentsRoutes,
  voiceRoutes,
  liveRoutes,
  twinRoutes,
  sayingsRoutes,
  callOutRoutes,
  assistantRoutes,
  listeningRoutes,
  attentionRoutes,
];

/** How long after an answered request the data file is written (so at most a few times a second). */
const KEEP_AFTER_MS = 250;

/** The largest body the stand-in reads (recordings and stills are the big ones). */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface Refusal {
  status: number;
  /** An object or list is sent as JSON, a text as it is (text/plain); none sends an empty answer. */
  body?: unknown;
  /** Only requests to this exact path (without its query); every path when absent. */
  path?: string;
  method?: string;
  /** How many matching requests are refused; every one when absent. */
  times?: number;
  /** Closes the connection without an answer instead, as an unreachable service would. */
  hangUp?: boolean;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface DevControls {
  /** Every answer waits this long first (0: none). */
  setDelay(ms: number): void;
  /** Answers matching requests with this status and body instead of their route. Later refusals win. */
  refuse(refusal: Refusal): void;
  /** Stops listening and drops every open connection, so requests fail to connect. */
  goUnreachable(): Promise<void>;
  /** Listens again on the same port. */
  comeBack(): Promise<void>;
  /** Takes each request's connection and closes it without an answer. */
  setHangUp(on: boolean): void;
  /** Every request received, oldest first. */
  readonly requests: readonly ReceivedRequest[];
  /**
   * Runs the plan watch once now, as its timer does every 10 s: call-outs of missed blocks and the
   * plan nudges of users whose plan changed (a test that moved its clock needs not wait for it).
   */
  checkPlans(): void;
  /** Undoes every control above and forgets the requests. */
  reset(): void;
}

export interface DevService {
  /** The origin, such as http://127.0.0.1:43127, without a trailing "/". */
  readonly url: string;
  readonly port: number;
  readonly state: DevState;
  readonly controls: DevControls;
  close(): Promise<void>;
}

export interface DevServiceOptions {
  /** 0 or absent: a free port the system picks. */
  port?: number;
  /** Extra routes (tests that need a route of their own). */
  routes?: readonly Route[];
  /**
   * A file that keeps the state across starts: read at start, written shortly after requests a route
   * answered (gathered, a few times a second at most) and at close. In memory only when absent.
   */
  dataFile?: string;
  /**
   * Clips of the lines the stand-in knows are those lines spoken by espeak-ng (where it is
   * installed) rather than tones. Off by default: the test beds time their lines by short tones.
   */
  speech?: boolean;
  /**
   * A socket already bound and listening that the stand-in takes over (by its descriptor), so that a
   * starter can hand out the address before the stand-in has loaded: what connects meanwhile waits.
   */
  fd?: number;
}

function bearer(headers: IncomingMessage['headers']): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? '');
  return match ? match[1]! : null;
}

function send(response: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | Uint8Array = '';
  if (reply.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(reply.json);
  } else if (reply.text !== undefined) {
    headers['content-type'] = reply.contentType ?? 'text/plain; charset=utf-8';
    body = reply.text;
  }
  const status = reply.status ?? (body === '' ? 204 : 200);
  if (status === 204 || status === 304) body = '';
  response.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(body)) });
  response.end(body);
}

function refusalReply({ status, body }: Refusal): Reply {
  if (body === undefined) return { status };
  if (typeof body === 'string') return { status, text: body };
  return { status, json: body };
}

function readBody(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('too large'));
        incoming.destroy();
        return;
      }
      chunks.push(chunk);
    });
    incoming.on('end', () => resolve(Buffer.concat(chunks)));
    incoming.on('error', reject);
  });
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const { dataFile } = options;
  const complain = (line: string) => console.error(`[devservice] ${line}`);
  // A stand-in killed while it wrote its state leaves the temporary file of that write beside it.
  if (dataFile) sweepDataFileLeftovers(dataFile);
  const state = createDevState(dataFile ? readDataFile(dataFile, complain) : undefined);
  if (options.speech) voiceArea(state).speech = true;
  let keepTimer: ReturnType<typeof setTimeout> | null = null;
  const keepNow = () => {
    if (keepTimer) clearTimeout(keepTimer);
    keepTimer = null;
    if (!dataFile) return;
    try {
      writeDataFile(dataFile, state);
    } catch (error) {
      complain(`could not keep its state in ${dataFile}: ${(error as Error).message}`);
    }
  };
  // Writes are gathered: a burst of requests costs one write, a moment after the first of them.
  const keep = () => {
    if (dataFile && !keepTimer) keepTimer = setTimeout(keepNow, KEEP_AFTER_MS);
  };
  const router = createRouter([...AREAS.flat(), ...(options.routes ?? [])]);
  const sockets = new Set<Socket>();
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  let delayMs = 0;
  let hangUp = false;
  let refusals: Refusal[] = [];
  let requests: ReceivedRequest[] = [];
  let port = options.port ?? 0;
  let origin = '';

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          waits.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      waits.add(entry);
    });

  function takeRefusal(method: string, path: string): Refusal | null {
    for (let i = refusals.length - 1; i >= 0; i--) {
      const refusal = refusals[i]!;
      if (refusal.path !== undefined && refusal.path !== path) continue;
      if (refusal.method !== undefined && refusal.method.toUpperCase() !== method) continue;
      if (refusal.times !== undefined) {
        refusal.times -= 1;
        if (refusal.times <= 0) refusals.splice(i, 1);
      }
      return refusal;
    }
    return null;
  }

  async function answer(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    if (hangUp) {
      incoming.socket.destroy();
      return;
    }
    const address = new URL(incoming.url ?? '/', origin);
    const method = (incoming.method ?? 'GET').toUpperCase();
    let raw: Buffer;
    try {
      raw = await readBody(incoming);
    } catch {
      return send(response, { status: 413, json: { code: 'too_large' } });
    }
    let body: unknown;
    if (raw.length > 0) {
      if (/^application\/json\b/i.test(incoming.headers['content-type'] ?? '')) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          return send(response, { status: 400, json: { code: 'bad_json' } });
        }
      } else {
        body = raw;
      }
    }
    requests.push({
      method,
      path: address.pathname,
      query: address.search,
      headers: incoming.headers,
      body,
    });
    if (delayMs > 0) await wait(delayMs);
    if (response.destroyed) return;

    const refusal = takeRefusal(method, address.pathname);
    if (refusal?.hangUp) {
      incoming.socket.destroy();
      return;
    }
    if (refusal) return send(response, refusalReply(refusal));

    const found = router.match(method, address.pathname);
    if (!found.route && found.malformed) return send(response, { status: 400, json: { code: 'bad_path' } });
    if (!found.route) {
      if (found.allowed.length > 0) {
        return send(response, {
          status: 405,
          json: { code: 'method_not_allowed' },
          headers: { allow: found.allowed.join(', ') },
        });
      }
      return send(response, { status: 404, json: { code: 'not_found' } });
    }
    let user = null;
    if (found.route.auth === 'user') {
      const token = bearer(incoming.headers);
      user = token ? state.userOfToken(token) : null;
      if (!user) return send(response, { status: 401, json: { code: 'unauthorized' } });
    }
    try {
      const reply = await found.route.handle({
        method,
        path: address.pathname,
        params: found.params,
        query: address.searchParams,
        headers: incoming.headers,
        body,
        user,
        state,
        origin,
      });
      keep();
      send(response, reply);
    } catch (error) {
      keep();
      // Loud on purpose: a failing stand-in route is a fault of the stand-in, never of the program.
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.error(`[devservice] ${method} ${address.pathname} failed: ${text}`);
      send(response, { status: 500, text: 'The stand-in route failed.' });
    }
  }

  const server = createServer((incoming, response) => {
    answer(incoming, response).catch(() => incoming.socket.destroy());
  });
  const live = createLiveUpgrade(state);
  const planWatch = watchPlans(state);
  server.on('upgrade', (incoming, socket, head) => {
    if (hangUp) return void socket.destroy();
    live.upgrade(incoming, socket, head);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let handed = options.fd;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      const where = handed === undefined ? { port, host: '127.0.0.1' } : { fd: handed };
      // A handed socket is taken once; listening again after a stop binds its port anew.
      handed = undefined;
      server.listen(where, () => {
        server.off('error', reject);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });

  const stopListening = () =>
    new Promise<void>((resolve) => {
      for (const entry of waits) {
        clearTimeout(entry.timer);
        entry.done();
      }
      waits.clear();
      live.close();
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });

  await listen();
  origin = `http://127.0.0.1:${port}`;

  const controls: DevControls = {
    setDelay(ms) {
      delayMs = Math.max(0, ms);
    },
    refuse(refusal) {
      refusals.push({ ...refusal });
    },
    goUnreachable: stopListening,
    async comeBack() {
      if (!server.listening) await listen();
    },
    setHangUp(on) {
      hangUp = on;
    },
    get requests() {
      return requests;
    },
    checkPlans: () => planWatch.check(),
    reset() {
      delayMs = 0;
      hangUp = false;
      refusals = [];
      requests = [];
    },
  };

  return {
    url: origin,
    get port() {
      return port;
    },
    state,
    controls,
    async close() {
      planWatch.stop();
      await stopListening();
      keepNow();
    },
  };
}
