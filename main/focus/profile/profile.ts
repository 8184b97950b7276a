/**
 * The profile: the setup questions and the user's answers, the last session's next step and note,
 * the calendar connection and the week, as the service knows them. A load shows the read cache's copy
 * first, lays over it what waits in the outbox, takes over the account's language and wake time, and
 * only the latest of overlapping loads, saves and sign-outs applies.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type {
  ProfileField,
  ProfileState,
  ProfileValues,
  WeeklySave,
  WordsFromVoice,
} from '../../../bridge/channels/profile';
import type { Platform, Unsubscribe } from '../../desktop/types';
import { CloudError, OfflineError, request } from '../../core/account/service';
import {
  applyLocale,
  decideLocale,
  desktopTranslator,
  isLocale,
  languages,
  type MessageKey,
  type TranslationValues,
} from '../../core/language/locale';
import { isoNow } from '../../core/process/clock';
import { guarded } from '../../core/records/diagnostics';
import { readSettings } from '../../core/settings/settings';
import {
  enqueue,
  getOutboxState,
  outcomeOf,
  pendingLocale,
  pendingNextStep,
  pendingNote,
  pendingProfile,
  pendingWakeTime,
} from '../../core/store/outbox';
import { recall, remember } from '../../core/store/read-cache';
import { systemTimeZone as readSystemTimeZone } from '../../core/process/time-zone';
import { adoptWakeTime, getWaterState } from './water';

export type { ProfileState } from '../../../bridge/channels/profile';

export const PROFILE_TIMEOUT_MS = 15_000;
export const PROFILE_CACHE_NAME = 'profile';
const MAX_FIRST_SENTENCE = 300;

export const INITIAL_PROFILE: Readonly<ProfileState> = Object.freeze({
  loading: false,
  hasPhone: false,
  avatarReady: false,
  fields: [],
  intro: null,
  values: null,
  sync: 'ready',
  error: null,
  invalidField: null,
  calendar: 'unavailable',
  calendarAccount: null,
  week: null,
  nextStep: null,
  note: null,
  noteAt: null,
  noteAudio: null,
  waterGoSeconds: null,
});

function freshModule() {
  return {
    state: { ...INITIAL_PROFILE } as ProfileState,
    listeners: new Set<(state: ProfileState) => void>(),
    profileLoadVersion: 0,
    nextStepRevision: 0,
    forgets: 0,
    /** The last load failed (and nothing has loaded since). */
    loadFailed: false,
    platform: process.platform as Platform | string,
  };
}

const profile = freshModule();

/** Tests only. */
export function resetProfileForTests(): void {
  Object.assign(profile, freshModule());
}

/** The platform the texts name ("Mac" or "PC"). */
export function setProfilePlatform(platform: Platform | string): void {
  profile.platform = platform;
}

export function getProfileState(): ProfileState {
  return profile.state;
}

/** Adds a listener; every one hears every change, whether or not anything differs. */
export function onProfileChanged(listener: (state: ProfileState) => void): Unsubscribe {
  profile.listeners.add(listener);
  return () => profile.listeners.delete(listener);
}

/** The service asks setup questions the user has not answered. */
export function needsProfile(
  state: Pick<ProfileState, 'loading' | 'fields' | 'values'> = profile.state,
): boolean {
  return !state.loading && (state.fields?.length ?? 0) > 0 && state.values === null;
}

/** A change carrying `error` also puts `offline` back unless it says otherwise. */
function setProfileState(change: Partial<ProfileState>): ProfileState {
  const next = { ...profile.state, ...change };
  if ('error' in change && !('offline' in change)) next.offline = false;
  profile.state = next;
  for (const listener of [...profile.listeners]) guarded('profile listener', () => listener(next));
  return next;
}

const text = (key: MessageKey, values?: TranslationValues) => desktopTranslator()(key, values);

function timeZoneQuery(timeZone: string = systemTimeZone()): string {
  return `timeZone=${encodeURIComponent(timeZone)}`;
}

function systemTimeZone(): string {
  try {
    return readSystemTimeZone() || 'UTC';
  } catch {
    return 'UTC';
  }
}

// ---------------------------------------------------------------------------------------------
// The service's payload

const fieldSchema = lazySchema(() =>
  z
    .object({ name: z.string().min(1), required: z.boolean().optional(), maxLength: z.number().nullish() })
    .loose(),
);

const payloadSchema = lazySchema(() =>
  z
    .object({
      hasPhone: z.unknown().optional(),
      fields: z.array(fieldSchema).nullish(),
      intro: z.unknown().optional(),
      profile: z.record(z.string(), z.unknown()).nullish(),
      values: z.record(z.string(), z.unknown()).nullish(),
      twinStatus: z.unknown().optional(),
      avatarReady: z.unknown().optional(),
      calendar: z.string().nullish(),
      calendarAccount: z.record(z.string(), z.unknown()).nullish(),
      week: z.record(z.string(), z.unknown()).nullish(),
      nextStep: z.string().nullish(),
      note: z.string().nullish(),
      noteAt: z.string().nullish(),
      noteAudio: z.string().nullish(),
      waterGoSeconds: z.number().positive().finite().nullish(),
      locale: z.string().nullish(),
      wakeTime: z.string().nullish(),
    })
    .loose(),
);

type Payload = z.infer<typeof payloadSchema>;

function fromPayload(payload: Payload): Partial<ProfileState> {
  return {
    hasPhone: payload.hasPhone === true,
    fields: (payload.fields ?? []) as unknown as ProfileField[],
    intro: (payload.intro ?? null) as ProfileState['intro'],
    values: (payload.profile ?? payload.values ?? null) as ProfileValues | null,
    avatarReady: payload.twinStatus === 'ready' || payload.avatarReady === true,
    calendar: payload.calendar ?? 'unavailable',
    calendarAccount: (payload.calendarAccount ?? null) as ProfileState['calendarAccount'],
    week: payload.week ?? null,
    nextStep: payload.nextStep ?? null,
    note: payload.note ?? null,
    noteAt: payload.noteAt ?? null,
    noteAudio: payload.noteAudio ?? null,
    waterGoSeconds: payload.waterGoSeconds ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// What this computer changed and has not uploaded yet

/** The text before the first full stop, question or exclamation mark or line break, at most 300 characters. */
export function firstSentence(note: string): string {
  const head = note.split(/[.!?\n]/, 1)[0] ?? '';
  return Array.from(head.trim()).slice(0, MAX_FIRST_SENTENCE).join('');
}

function nextStepOverlay(shown: ProfileState, revisionChanged: boolean): Partial<ProfileState> {
  const note = pendingNote();
  if (note !== undefined) {
    return {
      note,
      noteAt: shown.note === note ? (shown.noteAt ?? null) : null,
      noteAudio: null,
      nextStep: firstSentence(note),
    };
  }
  const nextStep = pendingNextStep();
  if (nextStep !== undefined) return { nextStep };
  if (revisionChanged) {
    return {
      nextStep: shown.nextStep,
      note: shown.note ?? null,
      noteAt: shown.noteAt ?? null,
      noteAudio: shown.noteAudio ?? null,
    };
  }
  return {};
}

function answersOverlay(): Partial<ProfileState> {
  const pending = pendingProfile();
  if (!pending) return { sync: 'ready' };
  return {
    values: pending.value as ProfileValues,
    sync: pending.state === 'failed' ? 'failed' : 'waiting',
  };
}

function overlays(revision: number): Partial<ProfileState> {
  return {
    ...answersOverlay(),
    ...nextStepOverlay(profile.state, profile.nextStepRevision !== revision),
  };
}

// ---------------------------------------------------------------------------------------------
// Loading

async function followLanguage(payload: Payload, latest: () => boolean): Promise<boolean> {
  const waiting = pendingLocale();
  const queued = (waiting?.value as { locale?: unknown } | undefined)?.locale;
  if (waiting && isLocale(queued)) {
    applyLocale({ kind: 'profile', locale: queued });
    return true;
  }
  const given = payload.locale ?? null;
  if (given !== null && !isLocale(given)) return true;
  const event = { kind: 'profile', locale: given } as const;
  const decision = decideLocale(readSettings(), languages(), event);
  if (decision.writeAccount) {
    await enqueue({
      kind: 'locale',
      stream: 'locale',
      method: 'POST',
      path: '/api/auth/update-user',
      body: { locale: decision.effective },
    });
  }
  if (!latest()) return false;
  applyLocale(event);
  return true;
}

function readPayload(value: unknown): Payload {
  return payloadSchema.parse(value ?? {});
}

export async function loadProfile(): Promise<ProfileState> {
  const mine = ++profile.profileLoadVersion;
  const latest = () => profile.profileLoadVersion === mine;
  const revision = profile.nextStepRevision;
  const wakeAtRequest = getWaterState().wakeTime;
  let wakeWaited = false;
  try {
    wakeWaited = pendingWakeTime() !== undefined;
  } catch {
    wakeWaited = true;
  }
  setProfileState({ loading: true, error: null, invalidField: null });
  const fetched = request(`/api/focus/profile?${timeZoneQuery()}`, { timeoutMs: PROFILE_TIMEOUT_MS });
  fetched.catch(() => undefined);
  if (profile.state.values === null) {
    guarded('profile cache', () => {
      const cached = recall(PROFILE_CACHE_NAME);
      if (cached === undefined || !latest()) return;
      const copy = fromPayload(readPayload(cached));
      const laid = overlays(revision);
      if (latest()) setProfileState({ ...copy, ...laid, loading: true });
    });
  }
  try {
    const payload = readPayload(await fetched);
    if (!latest()) return profile.state;
    const laid = overlays(revision);
    if (!(await followLanguage(payload, latest))) return profile.state;
    if (!latest()) return profile.state;
    guarded('profile cache', () => remember(PROFILE_CACHE_NAME, payload));
    guarded('water wake time', () => adoptWakeTime(payload.wakeTime ?? null, wakeAtRequest, wakeWaited));
    profile.loadFailed = false;
    return setProfileState({ ...fromPayload(payload), ...laid, loading: false, error: null });
  } catch (error) {
    if (!latest()) return profile.state;
    profile.loadFailed = true;
    const offline = error instanceof OfflineError;
    const message = offline
      ? text('Cloud.offline')
      : error instanceof CloudError
        ? error.message
        : text('MainProfile.loadFailed');
    return setProfileState({ loading: false, offline, error: message });
  }
}

// ---------------------------------------------------------------------------------------------
// Saving

type Answers = Record<string, unknown>;

/** Drops absent answers, keeps null as null and trims every text. */
export function cleanAnswers(answers: Answers): Answers {
  const clean: Answers = {};
  for (const [name, value] of Object.entries(answers)) {
    if (value === undefined) continue;
    clean[name] = typeof value === 'string' ? value.trim() : value;
  }
  return clean;
}

/** The first field that fails, with its message; null when every field passes. */
export function invalidAnswer(
  fields: readonly ProfileField[],
  answers: Answers,
  shown: ProfileValues | null,
): { field: string; error: string } | null {
  for (const field of fields) {
    const value = answers[field.name];
    const empty = value === undefined || value === null || value === '';
    // "Why it matters" may stay empty until it was once given.
    const mayStayEmpty = field.name === 'whyItMatters' && !shown?.whyItMatters;
    if (field.required && empty && !mayStayEmpty) {
      const key = field.name === 'goal' ? 'MainProfile.goalRequired' : 'MainProfile.whyRequired';
      return { field: field.name, error: text(key) };
    }
    const max = field.maxLength;
    if (typeof value === 'string' && typeof max === 'number' && Array.from(value).length > max) {
      return { field: field.name, error: text('MainProfile.tooLong', { max }) };
    }
  }
  return null;
}

async function keep(answers: Answers, latest: () => boolean): Promise<ProfileState> {
  try {
    await enqueue({
      kind: 'profile',
      stream: 'profile',
      method: 'PUT',
      path: '/api/focus/profile',
      body: answers,
    });
  } catch {
    if (!latest()) return profile.state;
    return setProfileState({
      loading: false,
      error: text('MainProfile.keepFailed', { platform: profile.platform === 'win32' ? 'windows' : 'mac' }),
      invalidField: null,
    });
  }
  if (!latest()) return profile.state;
  return setProfileState({
    loading: false,
    values: answers as unknown as ProfileValues,
    sync: 'waiting',
    error: null,
    invalidField: null,
  });
}

export async function saveProfile(given: Answers): Promise<ProfileState> {
  // A running load's answer is dropped; a load started meanwhile does not drop the save, a sign-out does.
  profile.profileLoadVersion += 1;
  const forgets = profile.forgets;
  const latest = () => profile.forgets === forgets;
  setProfileState({ loading: true, error: null, invalidField: null });
  const answers = cleanAnswers(given);
  const invalid = invalidAnswer(profile.state.fields, answers, profile.state.values);
  if (invalid) return setProfileState({ loading: false, invalidField: invalid.field, error: invalid.error });
  const sync = getOutboxState().profile;
  if (sync === 'failed')
    return setProfileState({ loading: false, error: text('MainProfile.earlierRefused') });
  if (sync === 'waiting') return keep(answers, latest);
  try {
    const answer = z
      .object({ profile: z.record(z.string(), z.unknown()).nullish() })
      .loose()
      .parse(await request('/api/focus/profile', { method: 'PUT', body: answers }));
    if (!latest()) return profile.state;
    return setProfileState({
      loading: false,
      values: (answer.profile ?? answers) as unknown as ProfileValues,
      sync: 'ready',
      error: null,
      invalidField: null,
    });
  } catch (error) {
    if (!latest()) return profile.state;
    if (outcomeOf(error) === 'retry') return keep(answers, latest);
    const refused = error instanceof CloudError;
    return setProfileState({
      loading: false,
      invalidField: refused && error.status === 400 ? error.field : null,
      error: error instanceof Error ? error.message : text('MainProfile.loadFailed'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The next step, sign-out, voice and the week

/** The session engine's change of the next step was accepted; it wins over any load already running. */
export function rememberNextStep(nextStep: string | null, note?: string | null): ProfileState {
  profile.nextStepRevision += 1;
  const change: Partial<ProfileState> = { nextStep: nextStep?.trim() || null };
  if (note !== undefined && note !== null) {
    change.note = note.trim() || null;
    change.noteAt = isoNow();
    change.noteAudio = null;
  }
  return setProfileState(change);
}

/** At sign-out: every field back to its first value, and any answer still on its way dropped. */
export function forgetProfile(): ProfileState {
  profile.profileLoadVersion += 1;
  profile.forgets += 1;
  profile.loadFailed = false;
  profile.state = { ...INITIAL_PROFILE, offline: false };
  return profile.state;
}

/** The last load failed and nothing loaded since. */
export function profileLoadFailed(): boolean {
  return profile.loadFailed;
}

export async function wordsFromVoice(wav: Uint8Array): Promise<WordsFromVoice> {
  try {
    const answer = await request('/api/focus/profile/from-voice', {
      method: 'POST',
      raw: { bytes: wav, contentType: 'audio/wav' },
    });
    return (answer ?? {}) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof OfflineError) return { error: text('MainProfile.voiceOffline'), offline: true };
    const message = error instanceof Error ? error.message : '';
    return { error: message || text('MainProfile.voiceFailed') };
  }
}

export function measureGoal(goal: string): Promise<unknown> {
  return request(`/api/focus/profile/measure?${timeZoneQuery()}`, { method: 'POST', body: { goal } });
}

export function loadWeekly(timeZone: string): Promise<unknown> {
  return request(`/api/focus/weekly?${timeZoneQuery(timeZone)}`);
}

/** The service's new week; a week that moved on meanwhile answers {weekChanged: true}. */
export async function saveWeekly({ timeZone, weekStart, hours }: WeeklySave): Promise<unknown> {
  try {
    return await request(`/api/focus/weekly?${timeZoneQuery(timeZone)}`, {
      method: 'PUT',
      body: { weekStart, hours },
    });
  } catch (error) {
    if (error instanceof CloudError && error.status === 409) return { weekChanged: true };
    throw error;
  }
}
