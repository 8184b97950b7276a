/**
 * The live channel: a ticket route, and a real WebSocket endpoint on the same loopback server.
 * A socket is accepted only with the subprotocols "quelto-live" and a ticket this stand-in handed
 * out (each ticket once). It answers "ping" with "pong" unless told to keep silent; tests push
 * nudges and drop every socket through the area.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Route } from '../router';
import { z } from 'zod';
import { keptMap, type DevState } from '../state';

export const LIVE_PATH = '/api/live';

export interface LiveArea {
  /** Ticket → user id, until the ticket is used. */
  tickets: Map<string, string>;
  /** Open sockets with their user id. */
  sockets: Map<WebSocket, string>;
  /** Every socket ever accepted, oldest first (the user id of each). */
  accepted: string[];
  /** Pings received. */
  pings: number;
  /** When true, pings get no answer (a silent service). */
  silent: boolean;
  /** When true, upgrades are refused. */
  refusing: boolean;
  /** Sends a frame (an object as JSON) to every open socket, or to one user's. */
  nudge(frame: unknown, userId?: string): number;
  /** Closes every open socket at once, without a closing handshake. */
  dropAll(): void;
}

export function liveArea(state: DevState): LiveArea {
  return state.area(
    'live',
    () => {
      const area: LiveArea = {
        tickets: new Map(),
        sockets: new Map(),
        accepted: [],
        pings: 0,
        silent: false,
        refusing: false,
        nudge(frame, userId) {
          const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
          let sent = 0;
          for (const [socket, owner] of area.sockets) {
            if (userId !== undefined && owner !== userId) continue;
            socket.send(text);
            sent += 1;
          }
          return sent;
        },
        dropAll() {
          for (const socket of area.sockets.keys()) socket.terminate();
          area.sockets.clear();
        },
      };
      return area;
    },
    LIVE_KEPT,
  );
}

// Open sockets end with the process that held them: a data file never brings one back.
const LIVE_KEPT = { sockets: z.never(), tickets: keptMap(z.string()) };

export const liveRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/live/ticket',
    auth: 'user',
    handle: ({ state, user, origin }) => {
      const ticket = randomBytes(18).toString('base64url');
      liveArea(state).tickets.set(ticket, user!.id);
      return { json: { url: `${origin.replace(/^http/, 'ws')}${LIVE_PATH}`, ticket } };
    },
  },
];

/** Takes the server's upgrades to the live path; others are refused. */
export function createLiveUpgrade(state: DevState) {
  const server = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => ([...protocols][0] === 'quelto-live' ? 'quelto-live' : false),
  });
  function upgrade(incoming: IncomingMessage, socket: Duplex, head: Buffer): void {
    const area = liveArea(state);
    const path = new URL(incoming.url ?? '/', 'http://127.0.0.1').pathname;
    const offered = (incoming.headers['sec-websocket-protocol'] ?? '').split(',').map((part) => part.trim());
    const owner = offered[0] === 'quelto-live' && offered[1] ? area.tickets.get(offered[1]) : undefined;
    if (path !== LIVE_PATH || area.refusing || owner === undefined) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    area.tickets.delete(offered[1]!);
    server.handleUpgrade(incoming, socket, head, (ws) => {
      area.sockets.set(ws, owner);
      area.accepted.push(owner);
      ws.on('message', (data) => {
        if (data.toString() !== 'ping') return;
        area.pings += 1;
        if (!area.silent) ws.send('pong');
      });
      ws.on('close', () => area.sockets.delete(ws));
      ws.on('error', () => area.sockets.delete(ws));
    });
  }
  return {
    upgrade,
    /** Drops every socket; the endpoint keeps taking upgrades once the server listens again. */
    close() {
      liveArea(state).dropAll();
    },
  };
}
