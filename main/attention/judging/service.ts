/**
 * What the loop sends the service and reads back: the activity samples paired with the camera's, and the
 * judgement a check or a look answers.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { ActivitySample } from '../../../bridge/channels/attention';
import { factsOf, type CameraFacts } from '../local-judge';
import type { CameraEntry } from '../samples';

export const MAX_PAIRED = 12;
export const PAIRING_MS = 5_000;

export interface PairedSample {
  secondsAgo: number;
  app: string | null;
  typing: boolean;
  idleSeconds: number;
  camera: CameraFacts | null;
}

const stateSchema = lazySchema(() => z.enum(['focused', 'drift', 'away', 'unsure']));
const share = lazySchema(() => z.number().min(0).max(1));
const judgmentSchema = lazySchema(() =>
  z
    .object({
      state: stateSchema,
      confidence: share.catch(0),
      suspicion: share.optional().catch(undefined),
      needLook: z.boolean().catch(false).default(false),
      described: z.string().max(2_000).optional().catch(undefined),
      choice: z.unknown().optional(),
      judgedBy: z.unknown().optional(),
      recently: z.unknown().optional(),
      lookSaw: z.string().max(2_000).optional().catch(undefined),
      lookSeen: z
        .object({
          lookingAtPhone: z.boolean().optional(),
          phoneInHand: z.boolean().optional(),
          lookingAtScreen: z.boolean().optional(),
        })
        .optional()
        .catch(undefined),
      matchedScenario: z
        .object({ id: z.string().min(1).max(200), confidence: share })
        .optional()
        .catch(undefined),
    })
    .loose(),
);
export const replySchema = lazySchema(() =>
  z.object({
    judgment: judgmentSchema,
    settings: z.unknown().optional(),
    trace: z.unknown().optional(),
  }),
);

export type Judgment = z.infer<typeof judgmentSchema>;

/**
 * The newest `most` activity samples (MAX_PAIRED unless given), each paired with the nearest camera
 * sample, newest first. The signals keep hours of samples; a check reads only the last minute of them,
 * so it never walks the rest: its cost stays the same however long the session has run.
 */
export function pairSamples(
  activity: readonly ActivitySample[],
  camera: readonly CameraEntry[],
  now: number,
  most = MAX_PAIRED,
): PairedSample[] {
  const newestFirst = activity.slice(Math.max(0, activity.length - most)).reverse();
  const paired = newestFirst.map((sample) => {
    const at = Date.parse(sample.at);
    let best: CameraEntry | null = null;
    let bestGap = Infinity;
    // Oldest first, and only a strictly nearer one replaces: of two equally near, the older wins.
    for (const entry of camera) {
      const gap = Math.abs(entry.at - at);
      if (gap <= PAIRING_MS && gap < bestGap) {
        best = entry;
        bestGap = gap;
      }
    }
    return {
      age: Math.max(0, Math.round((now - at) / 1000)),
      app: sample.application,
      typing: sample.inputActive,
      idleSeconds: Math.round(sample.idleSeconds),
      camera: best ? factsOf(best.sample) : null,
    };
  });
  const newestAge = paired[0]?.age ?? 0;
  return paired.map(({ age, ...rest }) => ({ secondsAgo: Math.max(0, age - newestAge), ...rest }));
}

/** A look that saw the phone looked at, or held with the eyes off the screen. */
export const onPhone = (judgment: Judgment | null) => {
  const seen = judgment?.lookSeen;
  return (
    !!seen && (seen.lookingAtPhone === true || (seen.phoneInHand === true && seen.lookingAtScreen !== true))
  );
};

export function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}
