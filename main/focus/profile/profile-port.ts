/**
 * The profile and the water reminders as the rest of the program reaches them: the windows'
 * requests, and the ports start-up hands around.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { ProfileState } from '../../../bridge/channels/profile';
import type { WaterState } from '../../../bridge/channels/water';
import type { Platform, Unsubscribe } from '../../desktop/types';
import { MAX_NAME_CHARS } from '../../core/requests/limits';
import { handle } from '../../core/requests/registry';
import { showSettings } from '../../core/windows/windows';
import {
  forgetProfile,
  getProfileState,
  loadProfile,
  measureGoal,
  loadWeekly,
  needsProfile,
  onProfileChanged,
  profileLoadFailed,
  rememberNextStep,
  saveProfile,
  saveWeekly,
  setProfilePlatform,
  wordsFromVoice,
} from './profile';
import {
  answerWater,
  deferWakeTime,
  dueWaterSaying,
  getWaterState,
  onWaterChanged,
  refreshWater,
  setWater,
  setWaterPhrases,
  setWaterPlatform,
  startWater,
  stopWater,
  type WaterPhrases,
  type WaterStart,
} from './water';

export * from './profile';
export * from './water';

/** The longest answer to one setup question the windows may send. */
const MAX_ANSWER_CHARS = 20_000;
const MAX_WAV_BYTES = 20 * 1024 * 1024;
const MAX_ANSWERS = 50;

const answerValue = lazySchema(() =>
  z.union([z.string().max(MAX_ANSWER_CHARS), z.null(), z.number(), z.boolean()]),
);
const timeZone = lazySchema(() => z.string().min(1).max(MAX_NAME_CHARS));

export function registerProfileRequests(): void {
  handle('profile:state', () => getProfileState());
  handle('profile:save', (answers) => saveProfile(answers), {
    args: lazySchema(() =>
      z.tuple([
        z
          .record(z.string().max(MAX_NAME_CHARS), answerValue.optional())
          .refine((answers) => Object.keys(answers).length <= MAX_ANSWERS, 'too many answers'),
      ]),
    ),
  });
  handle('profile:measure', ({ goal }) => measureGoal(goal), {
    args: lazySchema(() => z.tuple([z.object({ goal: z.string().max(MAX_ANSWER_CHARS) })])),
  });
  handle('profile:from-voice', ({ wav }) => wordsFromVoice(wav), {
    args: lazySchema(() =>
      z.tuple([
        z.object({
          wav: z.instanceof(Uint8Array).refine((bytes) => bytes.length <= MAX_WAV_BYTES, 'too long'),
        }),
      ]),
    ),
  });
  handle('weekly:load', (zone) => loadWeekly(zone), { args: lazySchema(() => z.tuple([timeZone])) });
  handle('weekly:save', (week) => saveWeekly(week), {
    args: lazySchema(() =>
      z.tuple([
        z.object({
          timeZone,
          weekStart: z
            .string()
            .regex(/^\d{4}-\d{2}-\d{2}$/)
            .refine((day) => {
              const at = Date.parse(`${day}T00:00:00Z`);
              return Number.isFinite(at) && new Date(at).toISOString().startsWith(day);
            }, 'not a date'),
          hours: z
            .number()
            .finite()
            .min(0)
            .max(24 * 7)
            .nullable(),
        }),
      ]),
    ),
  });
}

export function registerWaterRequests(): void {
  const key = z.string().min(1).max(MAX_NAME_CHARS);
  handle('water:state', () => getWaterState());
  handle('water:saying', ({ key: asked }) => dueWaterSaying(asked), {
    args: lazySchema(() => z.tuple([z.object({ key })])),
  });
  handle('water:answer', ({ key: asked, answer }) => answerWater(asked, answer), {
    source: 'button',
    args: lazySchema(() =>
      z.tuple([z.object({ key, answer: z.enum(['going', 'already', 'just', 'dismissed']) })]),
    ),
  });
  handle('water:set', (change) => setWater(change), {
    args: lazySchema(() =>
      z.tuple([
        z.object({
          enabled: z.boolean().optional(),
          waterVoice: z.boolean().optional(),
          wakeTime: z.string().max(MAX_NAME_CHARS).nullable().optional(),
        }),
      ]),
    ),
  });
  handle('water:later', () => deferWakeTime());
  handle('water:open-settings', () => {
    showSettings('water');
    return null;
  });
}

/** The profile as its change reaction reads it. */
export interface ProfileReading extends Partial<ProfileState> {
  /** The last load failed. */
  failed?: boolean;
  goal?: string | null;
  whyItMatters?: string | null;
  /** The profile has values of the user's own. */
  hasValues?: boolean;
}

export interface ProfilePort {
  state(): ProfileState;
  /** Loads the profile and answers the loaded state. */
  load(): Promise<ProfileState>;
  /** Forgets the profile and answers the empty profile state. */
  forget(): ProfileState;
  onChanged(listener: (profile: ProfileReading) => void): Unsubscribe | void;
  /** The profile needs the user's words. */
  needsProfile(profile: ProfileReading): boolean;
  /** The profile's next step (and note) follow what an end kept. */
  keptNextStep(nextStep: string | null, note?: string): void;
  goal(): string | null;
  /** The user's reason for focusing. */
  whyItMatters(): string | null;
  /** The going-for-water quiet time in seconds; null while offline or when it has none. */
  waterGoSeconds(): number | null;
}

function readingOf(state: ProfileState): ProfileReading {
  return {
    ...state,
    failed: profileLoadFailed(),
    goal: state.values?.goal ?? null,
    whyItMatters: state.values?.whyItMatters ?? null,
    hasValues: state.values !== null,
  };
}

export function createProfilePort(shell: { platform: Platform | string }): ProfilePort {
  setProfilePlatform(shell.platform);
  return {
    state: () => getProfileState(),
    load: () => loadProfile(),
    forget: () => forgetProfile(),
    onChanged: (listener) => onProfileChanged((state) => listener(readingOf(state))),
    needsProfile: (reading) =>
      needsProfile({
        loading: reading.loading ?? false,
        fields: reading.fields ?? [],
        values: reading.values ?? null,
      }),
    keptNextStep: (nextStep, note) => void rememberNextStep(nextStep, note),
    goal: () => getProfileState().values?.goal ?? null,
    whyItMatters: () => getProfileState().values?.whyItMatters ?? null,
    waterGoSeconds: () =>
      profileLoadFailed() && getProfileState().offline ? null : (getProfileState().waterGoSeconds ?? null),
  };
}

export type { WaterStart } from './water';

export interface WaterPort {
  /** Starts on the open database. */
  start(options: WaterStart): void;
  refresh(): void;
  onChanged(listener: (state: WaterState) => void): Unsubscribe | void;
  /** Stops the tick when the program goes away. */
  stop(): void;
}

export function createWaterPort(shell: { platform: Platform | string }, phrases: WaterPhrases): WaterPort {
  setWaterPlatform(shell.platform);
  setWaterPhrases(phrases);
  return {
    start: (options) => void startWater(options),
    refresh: () => void refreshWater(),
    onChanged: (listener) => onWaterChanged(listener),
    stop: () => stopWater(),
  };
}
