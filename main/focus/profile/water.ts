/**
 * The water reminders: which glass is due, one stored answer per glass, the wake-time question, and
 * a spoken line fetched ahead for the due and the coming glass. The wake time is a setting of this
 * computer that is also uploaded through the outbox and taken over from the account's profile.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { Saying } from '../../../bridge/channels/voice';
import type { WaterAnswer, WaterChange, WaterState } from '../../../bridge/channels/water';
import type { Platform, Unsubscribe } from '../../desktop/types';
import { signedInUserId } from '../../core/account/auth';
import { request } from '../../core/account/service';
import { desktopTranslator, type MessageKey, type TranslationValues } from '../../core/language/locale';
import { now } from '../../core/process/clock';
import { appendDiagnostic, guarded } from '../../core/records/diagnostics';
import { record } from '../../core/records/history';
import { readSettings, rememberWater } from '../../core/settings/settings';
import type { CurrentUser, LocalStore } from '../../core/store/database';
import { enqueue, pendingWakeTime } from '../../core/store/outbox';
import { markSpoken, wasSpoken } from '../planned/calendar-memory';
import { getQuiet, onQuietChanged, quietFor } from '../../core/speech/quiet';
import { isWakeTime, nextWaterAt, waterDue, type WaterDue } from './water-rules';

export type { WaterState } from '../../../bridge/channels/water';
export * from './water-rules';

export const TICK_MS = 60_000;
export const RETRY_MS = 2 * 60_000;
export const MOMENT_WAIT_MS = 2500;
export const DAY_MS = 24 * 60 * 60_000;

/** What the spoken line needs of the user's voice: whether it is ready, its sample, a clip's audio. */
export interface WaterPhrases {
  ready(): boolean;
  sampleId(): string | null;
  /** The clip as a data address; null when it cannot be had or the voice moved off `expectedSample`. */
  audio(id: string, address: string, expectedSample?: string | null): Promise<string | null>;
}

const NO_PHRASES: WaterPhrases = { ready: () => false, sampleId: () => null, audio: async () => null };

export interface WaterStart {
  store: LocalStore;
  user: CurrentUser;
  /** The going-for-water quiet time in seconds. */
  goSeconds(): number;
  /** The going-for-water quiet time ended on its own. */
  onGoEnded(): void;
}

const INITIAL: Readonly<WaterState> = Object.freeze({
  enabled: true,
  waterVoice: true,
  wakeTime: null,
  askWakeTime: false,
  due: null,
  error: null,
});

function freshModule() {
  return {
    state: { ...INITIAL } as WaterState,
    store: null as LocalStore | null,
    user: (() => signedInUserId()) as CurrentUser,
    goSeconds: () => 60,
    onGoEnded: () => undefined as void,
    heard: false,
    queueFailedShown: null as string | null,
    deferredFor: null as string | null,
    platform: process.platform as Platform | string,
    phrases: NO_PHRASES,
    tick: null as ReturnType<typeof setInterval> | null,
    offQuiet: null as Unsubscribe | null,
    listeners: new Set<(state: WaterState) => void>(),
    prepared: new Map<string, Saying>(),
    fetchedAt: new Map<string, number>(),
    inFlight: new Map<string, Promise<Saying | null>>(),
    madeFor: { sample: null as string | null, user: null as string | null },
  };
}

const water = freshModule();

/** Tests only. */
export function resetWaterForTests(): void {
  stopWater();
  Object.assign(water, freshModule());
}

/** The platform the texts name ("Mac" or "PC"). */
export function setWaterPlatform(platform: Platform | string): void {
  water.platform = platform;
}

/** The user's voice the spoken line is made in. */
export function setWaterPhrases(phrases: WaterPhrases): void {
  water.phrases = phrases;
}

export function getWaterState(): WaterState {
  return water.state;
}

export function onWaterChanged(listener: (state: WaterState) => void): Unsubscribe {
  water.listeners.add(listener);
  return () => water.listeners.delete(listener);
}

/** Merges a change; the listeners hear of it only when the state's JSON changed. */
function setWaterState(change: Partial<WaterState>): WaterState {
  const next = { ...water.state, ...change };
  if (JSON.stringify(next) === JSON.stringify(water.state)) return water.state;
  water.state = next;
  for (const listener of [...water.listeners]) guarded('water listener', () => listener(next));
  return next;
}

const text = (key: MessageKey, values?: TranslationValues) => desktopTranslator()(key, values);

// ---------------------------------------------------------------------------------------------
// Start and refresh

export function startWater(options: WaterStart): WaterState {
  water.store = options.store;
  water.user = options.user;
  water.goSeconds = options.goSeconds;
  water.onGoEnded = options.onGoEnded;
  water.deferredFor = null;
  const state = refreshGuarded();
  if (!water.tick) {
    water.tick = setInterval(() => refreshGuarded(), TICK_MS);
    water.tick.unref?.();
    water.offQuiet = onQuietChanged(() => refreshGuarded());
  }
  return state;
}

/** Stops the tick and the quiet-time subscription; the state stays as it is. */
export function stopWater(): void {
  if (water.tick) clearInterval(water.tick);
  water.tick = null;
  water.offQuiet?.();
  water.offQuiet = null;
}

function refreshGuarded(): WaterState {
  try {
    return refreshWater();
  } catch (error) {
    appendDiagnostic(`water: ${error instanceof Error ? error.message : String(error)}`);
    return water.state;
  }
}

interface Reading {
  enabled: boolean;
  waterVoice: boolean;
  wakeTime: string | null;
  quiet: boolean;
  user: string | null;
}

function read(): Reading {
  const settings = readSettings();
  const onboarding = settings.onboarding as { done?: unknown } | undefined;
  return {
    enabled: settings.waterReminders !== false,
    waterVoice: settings.waterVoice !== false,
    wakeTime: typeof settings.wakeTime === 'string' ? settings.wakeTime : null,
    quiet: onboarding?.done === false || getQuiet()?.scope === 'all',
    user: water.user(),
  };
}

/** Recomputes the state and fetches the sayings ahead; a failed read of the answers throws. */
export function refreshWater(): WaterState {
  const { enabled, waterVoice, wakeTime, quiet, user } = read();
  const at = now();
  const live = enabled && !quiet && wakeTime !== null && user !== null;
  const due = live ? waterDue(wakeTime, at) : null;
  if (live && waterVoice && user) {
    const coming = nextWaterAt(wakeTime, at);
    const next = coming === null ? null : waterDue(wakeTime, coming);
    if (next) prepareWaterVoice(user, next);
    if (due) prepareWaterVoice(user, due);
  }
  const askWakeTime =
    enabled && !quiet && wakeTime === null && water.heard && user !== null && water.deferredFor !== user;
  const base = { enabled, waterVoice, wakeTime, askWakeTime };
  if (!due || !water.store || !user) return setWaterState({ ...base, due: null });
  const answered = water.store.get('SELECT 1 AS one FROM water_answer WHERE id = ? AND user_id = ?', [
    `${user}|${due.key}`,
    user,
  ]);
  if (!answered && water.state.due?.key !== due.key) record('water:due', { key: due.key });
  return setWaterState({ ...base, due: answered ? null : due });
}

// ---------------------------------------------------------------------------------------------
// The user's answers

export function answerWater(key: string, answer: WaterAnswer): WaterState {
  const { store } = water;
  const user = water.user();
  const due = water.state.due;
  if (!store || !user || !due || due.key !== key) return water.state;
  if (answer === 'going') {
    // The quiet time stays even when the answer cannot be stored: the user is already on the way.
    quietFor(water.goSeconds() / 60, 'all', 'getting water', null, () => water.onGoEnded());
    record('water:go', { key });
  }
  try {
    store.run(
      `INSERT OR IGNORE INTO water_answer (id, user_id, day, glasses, answer, answered_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [`${user}|${key}`, user, due.day, due.glasses, answer === 'going' ? 'just' : answer, now()],
    );
  } catch (error) {
    appendDiagnostic(`water: the answer was not stored: ${error instanceof Error ? error.message : ''}`);
    return setWaterState({ error: text('MainCommon.saveFailed') });
  }
  record('water:answered', { key, answer });
  return setWaterState({ due: null, error: null });
}

export async function setWater(change: WaterChange): Promise<WaterState> {
  if ('wakeTime' in change && !isWakeTime(change.wakeTime)) {
    return setWaterState({ error: text('MainHydration.badTime') });
  }
  const wakeTime = change.wakeTime ?? undefined;
  rememberWater({
    enabled: change.enabled ?? null,
    waterVoice: change.waterVoice ?? null,
    wakeTime: wakeTime ?? null,
  });
  let failed: string | null = null;
  const retrying = water.queueFailedShown !== null && water.state.error === water.queueFailedShown;
  if (wakeTime !== undefined && (wakeTime !== water.state.wakeTime || retrying)) {
    try {
      if (!water.store || !water.user()) throw new Error('not signed in');
      await enqueue({
        kind: 'wake-time',
        stream: 'wake-time',
        method: 'PATCH',
        path: '/api/focus/profile',
        body: { wakeTime },
      });
    } catch {
      failed = text('MainHydration.queueFailed', {
        platform: water.platform === 'win32' ? 'windows' : 'mac',
      });
    }
  }
  water.queueFailedShown = failed;
  setWaterState({ error: failed });
  return refreshWater();
}

export function deferWakeTime(): WaterState {
  water.deferredFor = water.user();
  return refreshWater();
}

/**
 * Takes over the account's wake time after a profile load, unless the local one changed or was
 * queued meanwhile: a local change always wins over the account's older copy.
 */
export function adoptWakeTime(
  account: unknown,
  atRequest: string | null,
  waitedAtRequest: boolean,
): WaterState {
  water.heard = true;
  const before = read().wakeTime;
  let waitsNow = true;
  try {
    waitsNow = pendingWakeTime() !== undefined;
  } catch {
    // An outbox that cannot be read may hold a change: the local value stays.
  }
  const after = read().wakeTime;
  if (
    !waitsNow &&
    !waitedAtRequest &&
    atRequest === before &&
    after === before &&
    isWakeTime(account) &&
    account !== before
  ) {
    guarded('water wake time', () => rememberWater({ wakeTime: account }));
  }
  return refreshGuarded();
}

// ---------------------------------------------------------------------------------------------
// The spoken line

function waterVoiceAllowed(): boolean {
  const settings = readSettings();
  const onboarding = settings.onboarding as { done?: unknown } | undefined;
  return (
    settings.waterReminders !== false &&
    settings.waterVoice !== false &&
    settings.sounds !== false &&
    onboarding?.done !== false &&
    water.phrases.ready()
  );
}

function syncWaterSayings(user: string): void {
  const sample = water.phrases.sampleId();
  if (water.madeFor.sample === sample && water.madeFor.user === user) return;
  water.prepared.clear();
  water.fetchedAt.clear();
  water.inFlight.clear();
  water.madeFor = { sample, user };
}

const moved = (sample: string | null, user: string) =>
  water.phrases.sampleId() !== sample || water.user() !== user;

function prepareWaterVoice(user: string, due: WaterDue): void {
  if (!waterVoiceAllowed()) return;
  syncWaterSayings(user);
  const oldest = new Date(now() - 2 * DAY_MS).toISOString().slice(0, 10);
  for (const map of [water.fetchedAt, water.prepared] as Map<string, unknown>[]) {
    for (const key of [...map.keys()]) if (key.slice(6, 16) < oldest) map.delete(key);
  }
  const { key } = due;
  if (wasSpoken(`${user}|${key}`) || water.prepared.has(key) || water.inFlight.has(key)) return;
  const last = water.fetchedAt.get(key);
  if (last !== undefined && now() - last < RETRY_MS) return;
  void fetchSaying(user, due);
}

const phraseAnswer = lazySchema(() =>
  z.object({
    phrase: z.object({ id: z.string().min(1), audioUrl: z.string().min(1), text: z.string() }).nullish(),
  }),
);

function fetchSaying(user: string, due: WaterDue): Promise<Saying | null> {
  const running = water.inFlight.get(due.key);
  if (running) return running;
  syncWaterSayings(user);
  const sample = water.madeFor.sample;
  water.fetchedAt.set(due.key, now());
  const holder: { fetching?: Promise<Saying | null> } = {};
  const fetching = (async (): Promise<Saying | null> => {
    await Promise.resolve();
    try {
      const answer = phraseAnswer.parse(
        await request('/api/focus/calendar/warning', {
          method: 'POST',
          body: {
            kind: 'reminder',
            title: text('MainWater.question', { glasses: due.glasses }),
            collides: false,
            backToBack: false,
            minutes: null,
          },
        }),
      );
      const phrase = answer.phrase;
      if (!phrase || moved(sample, user)) return null;
      const audio = await water.phrases.audio(phrase.id, phrase.audioUrl, sample);
      if (!audio || moved(sample, user)) return null;
      const saying: Saying = {
        key: `${phrase.id}:${due.key}`,
        phraseId: phrase.id,
        text: phrase.text,
        audio,
        favorite: false,
      };
      water.prepared.set(due.key, saying);
      return saying;
    } catch {
      return null;
    } finally {
      if (water.inFlight.get(due.key) === holder.fetching) water.inFlight.delete(due.key);
    }
  })();
  holder.fetching = fetching;
  water.inFlight.set(due.key, fetching);
  return fetching;
}

/** The due glass's spoken line, once: a second ask for the same glass answers null. */
export async function dueWaterSaying(key: string): Promise<Saying | null> {
  const user = water.user();
  const due = water.state.due;
  if (!user || !due || due.key !== key || !waterVoiceAllowed()) return null;
  syncWaterSayings(user);
  const mark = `${user}|${key}`;
  if (wasSpoken(mark)) return null;
  let saying = water.prepared.get(key) ?? null;
  if (!saying) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), MOMENT_WAIT_MS)));
    saying = await Promise.race([fetchSaying(user, due), late]);
    clearTimeout(timer);
  }
  if (!saying || wasSpoken(mark) || !waterVoiceAllowed() || water.user() !== user) return null;
  markSpoken(mark, now() + DAY_MS);
  water.prepared.delete(key);
  return saying;
}
