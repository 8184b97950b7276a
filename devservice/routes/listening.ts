/**
 * Transcription and interpretation as the stand-in plays them. A test scripts the transcript of a
 * recording by its content hash (or a refusal), and the interpreter's answer for a transcript (a
 * valid command, a clarification, a malformed answer or a refusal). A transcript nobody scripted is
 * read by the stand-in's grammar (`grammar.ts`) against the user's plans and bookings; a recording
 * nobody scripted has no words (no speech model runs here), which the program tells as such. Note
 * recordings are served without a token from "/api/focus/notes/<name>".
 */
import { createHash } from 'node:crypto';
import { interpret } from '../grammar';
import type { Route, RouteContext } from '../router';
import type { DevState } from '../state';
import { noteZone, zoneOf } from './focus-day';
import { bookingsOf } from './planned';
import { plansOf } from './plans';

export type Scripted = { json: unknown } | { status: number; json?: unknown };

export interface ListeningArea {
  /** By the SHA-256 (hex) of the recording's bytes. */
  transcripts: Map<string, Scripted>;
  /** What a recording nobody scripted reads as; empty by default. */
  anyTranscript: string;
  /** By the transcript as sent. */
  intents: Map<string, Scripted>;
  /** Every transcription asked for: its exchange id, content type, hash and size in bytes. */
  transcribed: { exchange: string | null; contentType: string; hash: string; bytes: number }[];
  /** Every interpretation body, oldest first. */
  interpreted: Record<string, unknown>[];
  /** Note recordings by name; each download is counted. */
  notes: Map<string, Uint8Array>;
  noteDownloads: string[];
}

export function listeningArea(state: DevState): ListeningArea {
  return state.area<ListeningArea>('listening', () => ({
    transcripts: new Map(),
    anyTranscript: '',
    intents: new Map(),
    transcribed: [],
    interpreted: [],
    notes: new Map(),
    noteDownloads: [],
  }));
}

export const contentHash = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A command as the interpreter answers it, with the fields every answer carries. */
export function understood(action: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { action, reply: null, confidence: 0.9, minutes: null, decidedBy: 'rule', ...fields };
}

export function noteUrl(origin: string, name: string): string {
  return `${origin}/api/focus/notes/${encodeURIComponent(name)}`;
}

const reply = (scripted: Scripted) =>
  'status' in scripted
    ? { status: scripted.status, json: scripted.json ?? { error: 'Refused.' } }
    : { json: scripted.json };

/** The grammar's reading of a transcript, against what the user has planned and booked. */
function readByGrammar({ state, user }: RouteContext, asked: Record<string, unknown>) {
  const userId = user!.id;
  noteZone(state, userId, asked.timeZone);
  const now = Date.now();
  const { blocks, reminders } = bookingsOf(state, userId);
  const items = [
    ...blocks.map((block) => ({
      eventId: block.id,
      title: block.title,
      startsAt: block.startsAt,
      minutes: block.minutes,
    })),
    ...reminders.map((reminder) => ({
      eventId: reminder.id,
      title: reminder.text,
      startsAt: reminder.at,
      minutes: reminder.minutes,
    })),
  ].filter((item) => Date.parse(item.startsAt) > now - 60 * 60_000);
  const plans = plansOf(state, userId)
    .filter((plan) => plan.archivedAt === null)
    .map((plan) => ({
      id: plan.id,
      title: plan.title,
      tasks: plan.tasks.map((task) => ({ id: task.id, title: task.title })),
    }));
  return interpret(String(asked.transcript ?? ''), { now, timeZone: zoneOf(state, userId), plans, items });
}

export const listeningRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/focus/transcribe',
    auth: 'user',
    handle: ({ state, body, query, headers }) => {
      const area = listeningArea(state);
      const bytes = body instanceof Uint8Array ? body : new Uint8Array();
      const hash = contentHash(bytes);
      area.transcribed.push({
        exchange: query.get('exchange'),
        contentType: String(headers['content-type'] ?? ''),
        hash,
        bytes: bytes.byteLength,
      });
      const scripted = area.transcripts.get(hash);
      return scripted ? reply(scripted) : { json: { text: area.anyTranscript, provider: 'stand-in' } };
    },
  },
  {
    method: 'POST',
    path: '/api/focus/intent',
    auth: 'user',
    handle: (context) => {
      const { state, body } = context;
      const area = listeningArea(state);
      const asked = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      area.interpreted.push(asked);
      const scripted = area.intents.get(String(asked.transcript ?? ''));
      return scripted ? reply(scripted) : { json: readByGrammar(context, asked) };
    },
  },
  {
    method: 'GET',
    path: '/api/focus/notes/:name',
    auth: 'none',
    handle: ({ state, params }) => {
      const area = listeningArea(state);
      const clip = area.notes.get(params.name!);
      area.noteDownloads.push(params.name!);
      return clip
        ? { text: clip, contentType: 'audio/wav' }
        : { status: 404, json: { error: 'No such note.' } };
    },
  },
];
