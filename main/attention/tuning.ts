/**
 * The judging tuning: values the service may retune with any reply of the attention check. They come
 * from outside, so each is held to a sane range here: a 0, a negative or a NaN must not, say, flag a
 * phone on every sample or pause a session at the first absence.
 */

export interface AttentionTuning {
  checkSeconds: number;
  awayPauseMinutes: number;
  maxLooksPerHour: number;
  minLookGapSeconds: number;
  phoneScoreMin: number;
}

export const DEFAULT_TUNING: Readonly<AttentionTuning> = Object.freeze({
  checkSeconds: 10,
  awayPauseMinutes: 5,
  maxLooksPerHour: 24,
  minLookGapSeconds: 60,
  phoneScoreMin: 0.4,
});

/** The range each value is held to; a value that is not a finite number keeps the one before. */
export const TUNING_RANGES: Readonly<Record<keyof AttentionTuning, readonly [number, number]>> =
  Object.freeze({
    checkSeconds: [2, 600],
    awayPauseMinutes: [1, 240],
    maxLooksPerHour: [0, 120],
    minLookGapSeconds: [10, 3_600],
    // The detector reports down to 0.05; a bar near that sees a phone in every shadow.
    phoneScoreMin: [0.1, 1],
  });

export function saneTuningValue(key: keyof AttentionTuning, value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const [low, high] = TUNING_RANGES[key];
  return Math.min(high, Math.max(low, value));
}

/** The tuning after a reply's `settings`: known keys replace, each held to its range; the rest is ignored. */
export function retuned(current: AttentionTuning, settings: unknown): AttentionTuning {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return current;
  const given = settings as Record<string, unknown>;
  const next = { ...current };
  for (const key of Object.keys(DEFAULT_TUNING) as (keyof AttentionTuning)[]) {
    if (key in given) next[key] = saneTuningValue(key, given[key], current[key]);
  }
  return next;
}

let tuning: AttentionTuning = { ...DEFAULT_TUNING };

/** The tuning in force; never reset between sessions. */
export function getAttentionTuning(): Readonly<AttentionTuning> {
  return tuning;
}

export function retuneAttention(settings: unknown): Readonly<AttentionTuning> {
  tuning = retuned(tuning, settings);
  return tuning;
}

export function resetTuningForTests(): void {
  tuning = { ...DEFAULT_TUNING };
}
