/**
 * The live channel as the program reaches it: started at sign-in, stopped at every other sign-in
 * state, closed while the computer sleeps. Also the experience requests, which live on the database.
 */
import { createRequire } from 'node:module';
import type WebSocketModule from 'ws';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import { request } from '../../core/account/service';
import { MAX_NAME_CHARS, MAX_NOTE_CHARS } from '../../core/requests/limits';
import { handle } from '../../core/requests/registry';
import type { LocalStore } from '../../core/store/database';
import type { PowerShell, Unsubscribe } from '../../desktop/types';
import { restoreSession } from '../session/session-start';
import { syncState } from '../session/session-state';
import { refreshPlanned } from '../planned/planned-state';
import {
  createLiveClient,
  type LiveClient,
  type LiveHost,
  type LiveSocket,
  type LiveState,
} from './live-client';
import {
  invalidateExperience,
  onExperienceInvalidated,
  readExperience,
  startExperience,
  writeExperience,
  type ExperienceWrite,
} from './experience';

export const TICKET_TIMEOUT_MS = 15_000;

import type { SyncDebugView } from '../../../bridge/channels/live';

export type { SyncDebugView };

export interface LivePort {
  startLive(): void;
  stopLive(): void;
  /** Gives the experience feed the open database. */
  startExperience(store: LocalStore): void;
  onExperienceInvalidated(listener: () => void): Unsubscribe;
  /** The experience requests, which exist only once the database is open. */
  registerRequests(store: LocalStore): void;
  liveState(): LiveState;
  syncDebug(): SyncDebugView;
  registerSyncDebug(): void;
}

export interface LivePortOptions {
  power: Pick<PowerShell, 'on'>;
  platform: string;
  version: string;
  /** The task plans' refresh, which belongs to another area. */
  refreshPlans?: () => unknown;
  /** Replaces the host's parts in tests. */
  host?: Partial<LiveHost>;
}

const ticketSchema = lazySchema(() =>
  z.object({ url: z.string().regex(/^wss?:\/\//), ticket: z.string().min(1) }),
);

/**
 * Runs `run` at most once at a time; calls made while it runs are folded into one more run after it
 * settles, so the last change pushed is always read and a burst never stacks requests.
 */
export function singleFlight(run: () => unknown): () => void {
  let running = false;
  let again = false;
  const go = (): void => {
    running = true;
    again = false;
    let settled: Promise<unknown>;
    try {
      settled = Promise.resolve(run());
    } catch {
      settled = Promise.resolve();
    }
    void settled
      .catch(() => undefined)
      .then(() => {
        running = false;
        if (again) go();
      });
  };
  return () => {
    if (running) again = true;
    else go();
  };
}

/**
 * The largest frame the channel takes: its nudges are a few dozen bytes. A larger one closes the
 * socket (which then counts as lost and comes back after the back-off) before it is read into memory.
 */
export const LIVE_MAX_FRAME_BYTES = 64 * 1024;

const requireHere = createRequire(import.meta.url);
let WebSocket: typeof WebSocketModule | null = null;

function openSocket(url: string, protocols: string[]): LiveSocket {
  // Required rather than imported, and at the first connection: imported, Node reads through the
  // source of every file of the package for its export names, work hot enough to be optimised, whose
  // memory the process keeps.
  WebSocket ??= requireHere('ws') as typeof WebSocketModule;
  return new WebSocket(url, protocols, { maxPayload: LIVE_MAX_FRAME_BYTES }) as unknown as LiveSocket;
}

export function createLivePort(options: LivePortOptions): LivePort {
  let client: LiveClient | null = null;
  let powerHandlers: Unsubscribe[] = [];

  const planned = singleFlight(() => refreshPlanned());
  // The task plans catch up at their own next poll when a refresh fails.
  const plans = singleFlight(() => options.refreshPlans?.());

  const host: LiveHost = {
    ticket: async () =>
      ticketSchema.parse(await request('/api/live/ticket', { timeoutMs: TICKET_TIMEOUT_MS })),
    open: openSocket,
    resync: () => restoreSession({}, 'live'),
    held: () => {
      const copy = syncState();
      return copy ? { id: copy.id, revision: copy.revision } : null;
    },
    plan: () => {
      planned();
      plans();
    },
    experience: invalidateExperience,
    ...options.host,
  };

  let registered = false;

  const port: LivePort = {
    startLive() {
      if (client) return;
      const made = createLiveClient(host);
      client = made;
      powerHandlers = [
        options.power.on('suspend', () => made.stop()),
        options.power.on('resume', () => made.start()),
      ];
      made.start();
    },
    stopLive() {
      client?.stop();
      client = null;
      for (const off of powerHandlers) off();
      powerHandlers = [];
    },
    startExperience,
    onExperienceInvalidated,
    /** `sync:debug` is always there; the experience requests need the database. */
    registerSyncDebug() {
      handle('sync:debug', () => port.syncDebug());
    },
    registerRequests() {
      if (registered) return;
      registered = true;
      const context = { platform: options.platform, version: options.version };
      handle('experience:read', (kind) => readExperience(kind, context), {
        args: lazySchema(() => z.tuple([z.enum(['tree', 'announcements', 'status'])])),
        badRequest: () => 'invalid-experience-read',
      });
      // The kinds and their bodies are checked by the write's own rules; here only the shape and size.
      handle('experience:write', (write: ExperienceWrite) => writeExperience(write), {
        args: lazySchema(() =>
          z.tuple([
            z
              .object({
                kind: z.string().max(MAX_NAME_CHARS),
                body: z.record(z.string(), z.unknown()).refine((body) => {
                  try {
                    return JSON.stringify(body).length <= MAX_NOTE_CHARS;
                  } catch {
                    return false;
                  }
                }, 'too large'),
              })
              .loose(),
          ]),
        ),
        badRequest: () => 'invalid-experience-write',
      });
    },
    liveState: () => client?.liveState() ?? 'polling',
    syncDebug() {
      const copy = syncState();
      const heard = client?.lastSyncAt() ?? null;
      const at = copy?.at ?? null;
      const lastSyncAt = at === null ? heard : heard === null ? at : Math.max(at, heard);
      return {
        id: copy?.id ?? null,
        revision: copy?.revision ?? null,
        live: client?.liveState() === 'live',
        lastSyncAt,
      };
    },
  };
  return port;
}
