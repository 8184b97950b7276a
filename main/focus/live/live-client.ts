/**
 * The live channel: one WebSocket to the service while someone is signed in. The service pushes
 * short nudges when the session, the plans or the experience changed elsewhere, so the program
 * re-reads at once instead of at its next poll. Silence for a whole ping period counts as lost; a
 * lost channel comes back after growing delays. A generation counter voids every event of a socket
 * that was replaced or stopped, so at most one socket is current and at most one retry waits.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';

export const BACKOFF_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];
export const PING_MS = 30_000;
export const LIVE_NUDGE_MS = 300;
export const STABLE_MS = 10_000;

export type LiveState = 'live' | 'polling';

/** The few things of a WebSocket the client uses (the `ws` package's socket fits). */
export interface LiveSocket {
  send(data: string): void;
  close(): void;
  /** Drops the connection at once, without the closing handshake and its timer. */
  terminate?(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary?: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface LiveClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: LiveClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface HeldCopy {
  id: string;
  revision: number | null;
}

export interface LiveHost {
  ticket(): Promise<{ url: string; ticket: string }>;
  open(url: string, protocols: string[]): LiveSocket;
  resync(): Promise<unknown>;
  held(): HeldCopy | null;
  plan?: () => void;
  experience?: () => void;
  clock?: LiveClock;
}

export interface LiveClient {
  start(): void;
  stop(): void;
  liveState(): LiveState;
  lastSyncAt(): number | null;
}

const frameSchema = lazySchema(() =>
  z.union([
    z.object({ type: z.literal('session'), sessionId: z.string(), revision: z.number() }),
    z.object({ type: z.literal('plan') }),
    z.object({ type: z.literal('experience') }),
  ]),
);

export type LiveFrame = z.infer<typeof frameSchema>;
type SessionNudge = Extract<LiveFrame, { type: 'session' }>;

/** A frame's meaning; null for anything that only counts as heard (binary, not JSON, another type). */
export function parseFrame(data: unknown, isBinary = false): LiveFrame | null {
  if (isBinary) return null;
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : null;
  if (text === null) return null;
  try {
    const parsed = frameSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** A nudge is covered when the applied copy is of the same session and at least as new. */
export function nudgeCovered(nudge: SessionNudge, held: HeldCopy | null): boolean {
  return (
    held !== null && held.id === nudge.sessionId && held.revision !== null && held.revision >= nudge.revision
  );
}

export function backoffDelay(attempt: number): number {
  return BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)]!;
}

export function createLiveClient(host: LiveHost): LiveClient {
  const clock = host.clock ?? realClock;
  let wanted = false;
  let socket: LiveSocket | null = null;
  let live = false;
  let openedAt = 0;
  let attempt = 0;
  let retryTimer: unknown = null;
  let pingTimer: unknown = null;
  let heard = false;
  let lastSyncAt: number | null = null;
  let nudgeTimer: unknown = null;
  let gathered: SessionNudge[] = [];
  /** Plan and experience frames of a burst are gathered like the session nudges: a flood costs one re-read. */
  let planTimer: unknown = null;
  let experienceTimer: unknown = null;
  let generation = 0;

  const heardNow = () => {
    heard = true;
    lastSyncAt = clock.now();
  };

  function resync(): void {
    host.resync().then(
      () => {
        if (wanted) lastSyncAt = clock.now();
      },
      () => undefined,
    );
  }

  function dropSocket(): void {
    if (pingTimer !== null) clock.clearInterval(pingTimer);
    pingTimer = null;
    const old = socket;
    socket = null;
    live = false;
    if (old) {
      try {
        if (old.terminate) old.terminate();
        else old.close();
      } catch {
        // A socket that cannot even close is gone all the same.
      }
    }
  }

  function clearNudges(): void {
    if (nudgeTimer !== null) clock.clearTimeout(nudgeTimer);
    nudgeTimer = null;
    gathered = [];
    if (planTimer !== null) clock.clearTimeout(planTimer);
    planTimer = null;
    if (experienceTimer !== null) clock.clearTimeout(experienceTimer);
    experienceTimer = null;
  }

  function lost(of: number): void {
    if (of !== generation) return;
    generation += 1;
    const lived = live ? clock.now() - openedAt : 0;
    dropSocket();
    if (!wanted) return;
    if (lived >= STABLE_MS) attempt = 0;
    const delay = backoffDelay(attempt);
    attempt += 1;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void connect();
    }, delay);
  }

  function nudge(frame: SessionNudge): void {
    if (nudgeCovered(frame, host.held())) return;
    gathered.push(frame);
    if (nudgeTimer !== null) return;
    nudgeTimer = clock.setTimeout(() => {
      nudgeTimer = null;
      const taken = gathered;
      gathered = [];
      const held = host.held();
      if (taken.some((one) => !nudgeCovered(one, held))) resync();
    }, LIVE_NUDGE_MS);
  }

  function planNudge(): void {
    if (planTimer !== null) return;
    planTimer = clock.setTimeout(() => {
      planTimer = null;
      host.plan?.();
    }, LIVE_NUDGE_MS);
  }

  function experienceNudge(): void {
    if (experienceTimer !== null) return;
    experienceTimer = clock.setTimeout(() => {
      experienceTimer = null;
      host.experience?.();
    }, LIVE_NUDGE_MS);
  }

  function onFrame(of: number, data: unknown, isBinary?: boolean): void {
    if (of !== generation) return;
    heardNow();
    const frame = parseFrame(data, isBinary);
    if (!frame) return;
    if (frame.type === 'session') nudge(frame);
    else if (frame.type === 'plan') planNudge();
    else experienceNudge();
  }

  function onOpen(of: number): void {
    if (of !== generation) return;
    live = true;
    openedAt = clock.now();
    heardNow();
    resync();
    host.experience?.();
    pingTimer = clock.setInterval(() => {
      if (of !== generation) return;
      if (!heard) return lost(of);
      heard = false;
      try {
        socket?.send('ping');
      } catch {
        lost(of);
      }
    }, PING_MS);
  }

  async function connect(): Promise<void> {
    generation += 1;
    const mine = generation;
    let ticket: { url: string; ticket: string };
    try {
      ticket = await host.ticket();
    } catch {
      return lost(mine);
    }
    if (mine !== generation || !wanted) return;
    let opened: LiveSocket;
    try {
      opened = host.open(ticket.url, ['quelto-live', ticket.ticket]);
    } catch {
      return lost(mine);
    }
    socket = opened;
    opened.on('open', () => onOpen(mine));
    opened.on('message', (data, isBinary) => onFrame(mine, data, isBinary));
    opened.on('close', () => lost(mine));
    opened.on('error', () => lost(mine));
  }

  return {
    start() {
      if (wanted) return;
      wanted = true;
      attempt = 0;
      void connect();
    },
    stop() {
      if (!wanted) return;
      wanted = false;
      generation += 1;
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
      clearNudges();
      dropSocket();
    },
    liveState: () => (live ? 'live' : 'polling'),
    lastSyncAt: () => lastSyncAt,
  };
}
