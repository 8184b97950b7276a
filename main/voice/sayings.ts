/**
 * Spoken notices prepared ahead: the service makes each notice's clip, which takes time, so the clip
 * is asked for up to 75 minutes before the notice is due and kept on disk. A window showing the
 * notice asks for its line by key and gets it only while the notice is true and was not spoken yet.
 *
 * A line made for a voice sample or an account that is no longer current is dropped before it is
 * kept or handed out: the cache's file names hold both, so a new voice reaches none of the old lines.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import type { Clock } from '../core/process/clock';
import { messageOf } from '../core/records/diagnostics';
import type { Settings } from '../core/settings/settings-schema';
import type { PlannedState } from '../../bridge/channels/planned';
import type { Saying } from './ports';

export const AHEAD_MS = 75 * 60_000;
export const NOTICE_RETRY_MS = 15 * 60_000;
export const KEEP_MS = 14 * 24 * 60 * 60_000;
export const TRUE_WITHIN_MS = 60_000;
export const NOW_WITHIN_MS = 2 * 60_000;
export const BACK_TO_BACK_MS = 5 * 60_000;
export const AFTER_END_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export interface Notice {
  kind: string;
  title: string | null;
  backToBack: boolean;
  until: number;
  startsAt: number;
  minutes: number | null;
  blockId?: string;
}

const ALWAYS_TRUE = new Set([
  'reminder',
  'block-push',
  'block-break-over',
  'block-push-again',
  'block-push-last',
  'pause-ask',
  'pause-ask-again',
  'pause-ask-last',
]);

/** Whether a notice is due at this moment. */
export function trueAt(notice: Notice, now: number): boolean {
  if (ALWAYS_TRUE.has(notice.kind)) return true;
  if (notice.minutes === null) return Math.abs(now - notice.startsAt) <= NOW_WITHIN_MS;
  const lead = notice.minutes * 60_000;
  if (notice.kind === 'late' || notice.kind === 'block-late') {
    return Math.abs(now - notice.startsAt - lead) <= TRUE_WITHIN_MS;
  }
  return Math.abs(notice.startsAt - now - lead) <= TRUE_WITHIN_MS;
}

const time = (iso: string): number => Date.parse(iso);

/** The notices the planned view holds, keyed as the pages key them, in the order they are prepared. */
export function noticesOf(
  planned: PlannedState,
  sessionRunning: boolean,
  pauseAsking = false,
): [string, Notice][] {
  const lead = planned.leadMinutes;
  const out: [string, Notice][] = [];
  const clashes = (planned.clashes ?? []).map((entry) => entry.clash);
  for (const clash of clashes) {
    const startsAt = time(clash.startsAt);
    const endsAt = time(clash.endsAt);
    if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt)) continue;
    const backToBack = clashes.some(
      (other) => other !== clash && Math.abs(time(other.startsAt) - endsAt) <= BACK_TO_BACK_MS,
    );
    const key = `event:${clash.startsAt}|${clash.endsAt}|${clash.title ?? ''}`;
    const kinds = sessionRunning ? ['ahead', 'starting', 'late', 'during'] : ['ahead', 'starting', 'late'];
    for (const kind of kinds) {
      out.push([
        `${key}:${kind}`,
        {
          kind,
          title: clash.title ?? null,
          backToBack,
          until: endsAt + AFTER_END_MS,
          startsAt,
          minutes: kind === 'starting' ? null : lead,
        },
      ]);
    }
  }
  const next = planned.next;
  if (next) {
    const startsAt = time(next.startsAt);
    if (Number.isFinite(startsAt)) {
      for (const kind of ['ahead', 'starting', 'late']) {
        out.push([
          `block:${next.eventId}:${kind}`,
          {
            kind: `block-${kind}`,
            title: next.title,
            backToBack: false,
            until: startsAt + next.minutes * 60_000 + AFTER_END_MS,
            startsAt,
            minutes: kind === 'starting' ? null : lead,
          },
        ]);
      }
    }
  }
  const push = planned.push;
  if (push && !(push.kind === 'resume' && pauseAsking)) {
    const fromPlan = next?.source === 'plan';
    const kinds = [
      push.kind === 'resume' ? 'block-break-over' : 'block-push',
      'block-push-again',
      'block-push-last',
    ];
    for (const kind of kinds) {
      out.push([
        `push:${push.blockKey}:${kind}`,
        {
          kind,
          title: fromPlan ? next.title : null,
          backToBack: false,
          until: time(push.endsAt) + AFTER_END_MS,
          startsAt: time(push.at),
          minutes: null,
          ...(fromPlan ? { blockId: push.blockKey } : {}),
        },
      ]);
    }
  }
  for (const reminder of planned.reminders ?? []) {
    const at = time(reminder.at);
    out.push([
      `reminder:${reminder.eventId}`,
      {
        kind: 'reminder',
        title: reminder.goal ?? reminder.text,
        backToBack: false,
        until: at + DAY_MS,
        startsAt: at,
        minutes: null,
      },
    ]);
  }
  return out;
}

const nextShape = lazySchema(() =>
  z.object({
    phrase: z.object({ text: z.string().min(1), audioUrl: z.string().min(1) }).nullable(),
  }),
);

const phraseShape = lazySchema(() =>
  z.object({
    phrase: z.object({ id: z.string().min(1), text: z.string(), audioUrl: z.string().min(1) }).nullable(),
  }),
);

export interface SayingsDeps {
  now: Clock;
  /** The cache folder. */
  folder(): string;
  settings(): Settings;
  /** Whether the phrases view is ready, and its sample id. */
  phrasesReady(): boolean;
  sampleId(): string | null;
  account(): string | null;
  /** POST /api/focus/calendar/warning. */
  warning(body: Record<string, unknown>): Promise<unknown>;
  /** GET /api/focus/voice/next. */
  nextLine(): Promise<unknown>;
  /** A clip of the service, fetched for the expected sample. */
  clip(id: string, url: string, expectedSample: string | null): Promise<string | null>;
  wasSpoken(key: string): boolean;
  markSpoken(key: string, until: number): void;
  record(event: string, properties: Record<string, unknown>): void;
  /** The development log; absent in an installed program. */
  devLog?(line: Record<string, unknown>): void;
}

export interface Sayings {
  prepareCalendarVoices(planned: PlannedState, sessionRunning: boolean, pauseAsking?: boolean): Promise<void>;
  preparePauseAskVoices(
    session: { id: string; pauseAskAt: number } | null,
    goal: string | null,
  ): Promise<void>;
  prepareWorkAskVoice(key: string, goal: string | null): Promise<void>;
  prepareNextVoice(force?: boolean): Promise<void>;
  /**
   * Asks the service to start on a reminder's line just made; the line itself is prepared under
   * the reminder's key once the planned view holds it.
   */
  prepareReminder(text: string): Promise<void>;
  /** Plays the prepared next-task line when the reply is exactly its text. */
  playCachedNextVoice(reply: string, play: (audio: string) => void): boolean;
  calendarSaying(key: string): Saying | null;
  calendarVoiceState(): { on: boolean; ready: boolean };
  /** The notices known now, for tests and the development log. */
  notices(): ReadonlyMap<string, Notice>;
}

export function createSayings(deps: SayingsDeps): Sayings {
  const notices = new Map<string, Notice>();
  const prepared = new Map<string, Saying>();
  const asked = new Map<string, number>();
  let voice: { sample: string | null; account: string | null } = { sample: null, account: null };
  let lastNext = -Infinity;

  const on = () => deps.settings().calendarVoice !== false && deps.phrasesReady();
  const alignVoice = (): { sample: string | null; account: string | null } => {
    const current = { sample: deps.sampleId(), account: deps.account() };
    if (current.sample !== voice.sample || current.account !== voice.account) {
      prepared.clear();
      asked.clear();
      voice = current;
    }
    return current;
  };
  const moved = (noted: { sample: string | null; account: string | null }) =>
    noted.sample !== deps.sampleId() || noted.account !== deps.account();

  const fileBase = (key: string, noted = voice): string =>
    path.join(
      deps.folder(),
      createHash('sha256')
        .update(`${noted.account ?? ''}:${String(noted.sample)}:${key}`)
        .digest('hex'),
    );

  const writeCache = (key: string, saying: Saying): void => {
    const base = fileBase(key);
    fs.mkdirSync(deps.folder(), { recursive: true });
    const data = /^data:audio\/wav;base64,(.*)$/.exec(saying.audio)?.[1];
    if (data === undefined) throw new Error('not a WAV data address');
    const { audio: _audio, ...rest } = saying;
    fs.writeFileSync(`${base}.wav`, Buffer.from(data, 'base64'));
    fs.writeFileSync(`${base}.json`, JSON.stringify(rest));
  };
  const readCache = (key: string, touch: boolean): Saying | null => {
    const base = fileBase(key);
    try {
      const bytes = fs.readFileSync(`${base}.wav`);
      const rest = JSON.parse(fs.readFileSync(`${base}.json`, 'utf8')) as Omit<Saying, 'audio'>;
      if (touch) {
        const at = new Date(deps.now());
        fs.utimesSync(`${base}.wav`, at, at);
        fs.utimesSync(`${base}.json`, at, at);
      }
      return { ...rest, audio: `data:audio/wav;base64,${bytes.toString('base64')}` };
    } catch {
      return null;
    }
  };
  const cached = (key: string): boolean =>
    fs.existsSync(`${fileBase(key)}.wav`) && fs.existsSync(`${fileBase(key)}.json`);

  const prune = (): void => {
    let names: string[];
    try {
      names = fs.readdirSync(deps.folder());
    } catch {
      return;
    }
    const oldest = deps.now() - KEEP_MS;
    for (const name of names) {
      const file = path.join(deps.folder(), name);
      try {
        if (fs.statSync(file).mtimeMs < oldest) fs.rmSync(file, { force: true });
      } catch {
        // Another run took it away first.
      }
    }
  };

  /** The notice's line, null when none came, undefined when asking failed (and was logged). */
  async function askForLine(key: string, notice: Notice): Promise<Saying | null | undefined> {
    const noted = alignVoice();
    asked.set(key, deps.now());
    try {
      const answer = phraseShape.parse(
        await deps.warning({
          kind: notice.kind,
          title: notice.title,
          collides: false,
          backToBack: notice.backToBack,
          minutes: notice.minutes,
          ...(notice.blockId ? { blockId: notice.blockId } : {}),
        }),
      );
      if (moved(noted) || !answer.phrase) return null;
      const audio = await deps.clip(answer.phrase.id, answer.phrase.audioUrl, noted.sample);
      if (!audio || moved(noted)) return null;
      const saying: Saying = {
        key: `${answer.phrase.id}:${deps.now()}`,
        phraseId: answer.phrase.id,
        text: answer.phrase.text,
        audio,
        favorite: false,
      };
      writeCache(key, saying);
      prepared.set(key, saying);
      return saying;
    } catch (error) {
      deps.devLog?.({ event: 'calendar-voice', key, ready: false, why: messageOf(error) });
      return undefined;
    }
  }

  async function fetchLine(key: string, notice: Notice): Promise<Saying | null> {
    const saying = await askForLine(key, notice);
    if (saying !== undefined) deps.devLog?.({ event: 'calendar-voice', key, ready: saying !== null });
    return saying ?? null;
  }

  const due = (key: string, guard: boolean): boolean =>
    !deps.wasSpoken(key) &&
    !prepared.has(key) &&
    !cached(key) &&
    !(guard && deps.now() - (asked.get(key) ?? -Infinity) < NOTICE_RETRY_MS);

  return {
    async prepareCalendarVoices(planned, sessionRunning, pauseAsking = false) {
      prune();
      if (!on()) return;
      alignVoice();
      const now = deps.now();
      for (const [key, notice] of [...notices]) {
        if (notice.until <= now) {
          notices.delete(key);
          prepared.delete(key);
          asked.delete(key);
        }
      }
      for (const [key, notice] of noticesOf(planned, sessionRunning, pauseAsking)) {
        notices.set(key, notice);
        if (notice.startsAt - deps.now() > AHEAD_MS || notice.until <= deps.now()) continue;
        if (!due(key, true)) continue;
        // One request at a time: the service makes clips one after another anyway.
        await fetchLine(key, notice);
      }
    },
    async preparePauseAskVoices(session, goal) {
      if (!session || !on()) return;
      alignVoice();
      for (const kind of ['pause-ask', 'pause-ask-again', 'pause-ask-last']) {
        const key = `pause:${session.id}:${kind}`;
        const notice: Notice = {
          kind,
          title: goal,
          backToBack: false,
          until: session.pauseAskAt + DAY_MS,
          startsAt: session.pauseAskAt,
          minutes: null,
        };
        notices.set(key, notice);
        if (due(key, true)) await fetchLine(key, notice);
      }
    },
    async prepareWorkAskVoice(key, goal) {
      if (!on()) return;
      alignVoice();
      const now = deps.now();
      const notice: Notice = {
        kind: 'work-ask',
        title: goal,
        backToBack: false,
        until: now + DAY_MS,
        startsAt: now,
        minutes: null,
      };
      notices.set(key, notice);
      if (due(key, false)) await fetchLine(key, notice);
    },
    async prepareNextVoice(force = false) {
      if (!deps.phrasesReady()) return;
      if (!force && deps.now() - lastNext < NOTICE_RETRY_MS) return;
      lastNext = deps.now();
      const noted = alignVoice();
      try {
        const answer = nextShape.parse(await deps.nextLine());
        if (!answer.phrase || moved(noted)) return;
        const key = `next_task:${answer.phrase.text}`;
        if (cached(key)) return;
        const id = createHash('sha256').update(key).digest('hex');
        const audio = await deps.clip(id, answer.phrase.audioUrl, noted.sample);
        if (!audio || moved(noted)) return;
        writeCache(key, { key, phraseId: key, text: answer.phrase.text, audio, favorite: false });
      } catch {
        // The next try comes with the next change of the plans.
      }
    },
    async prepareReminder(text) {
      if (!on()) return;
      try {
        await deps.warning({
          kind: 'reminder',
          title: text,
          collides: false,
          backToBack: false,
          minutes: null,
        });
      } catch {
        // A warm-up only: the line is asked for again under the reminder's key.
      }
    },
    playCachedNextVoice(reply, play) {
      alignVoice();
      const saying = readCache(`next_task:${reply}`, true);
      if (!saying) return false;
      play(saying.audio);
      return true;
    },
    calendarSaying(whole) {
      const at = whole.indexOf('@');
      const key = at === -1 ? whole : whole.slice(0, at);
      const step = at === -1 ? null : Number(whole.slice(at + 1));
      const settings = deps.settings();
      if (!on() || deps.wasSpoken(whole)) return null;
      if ((key.startsWith('push:') || key.startsWith('pause:')) && settings.blockVoice === false) return null;
      if (step !== null && step > 0 && settings.escalationMode === 'nothing') return null;
      alignVoice();
      const notice = notices.get(key);
      if (notice && !trueAt(notice, deps.now())) {
        deps.devLog?.({ event: 'calendar-said', key: whole, voiced: false, why: 'not true at this moment' });
        return null;
      }
      const saying = readCache(key, true);
      if (!saying) {
        deps.devLog?.({ event: 'calendar-said', key: whole, voiced: false });
        return null;
      }
      deps.markSpoken(whole, notice?.until ?? deps.now() + AFTER_END_MS);
      if (step === null) prepared.delete(key);
      deps.record('calendar:said', {
        notice: createHash('sha256').update(key).digest('hex').slice(0, 16),
        kind: key.slice(key.lastIndexOf(':') + 1),
        ...(notice ? { startsAt: notice.startsAt } : {}),
      });
      deps.devLog?.({ event: 'calendar-said', key: whole, voiced: true });
      return saying;
    },
    calendarVoiceState: () => ({ on: deps.settings().calendarVoice !== false, ready: deps.phrasesReady() }),
    notices: () => notices,
  };
}
