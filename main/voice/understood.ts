/**
 * The service's reading of a spoken command. It is taken only whole: one field out of its bounds
 * refuses the whole answer, so a half-valid command never reaches an action.
 */
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import { validPlanOp, type PlanOp } from '../focus/plans/plan-ops';

export const ACTIONS = [
  'start_focus',
  'stop_focus',
  'more_time',
  'pause_focus',
  'resume_focus',
  'keep_going',
  'quiet_reminders',
  'end_quiet',
  'schedule_focus',
  'set_reminder',
  'move_calendar_item',
  'cancel_calendar_item',
  'recall_note',
  'plan_change',
  'inform',
  'answer',
  'not_a_command',
] as const;

export type VoiceAction = (typeof ACTIONS)[number];

/** The longest pause a spoken command may ask for: 8 hours. */
export const MAX_PAUSE_SECONDS = 28_800;

const minutes = lazySchema(() => z.number().int().min(1).max(480));
const instant = lazySchema(() =>
  z.string().refine((text) => Number.isFinite(Date.parse(text)), 'not a time'),
);

export const recurrenceSchema = lazySchema(() =>
  z.object({
    timeZone: z.string().max(100),
    lines: z.array(z.string().min(1).max(300)).min(1).max(20),
  }),
);

export interface Recurrence {
  timeZone: string;
  lines: string[];
}

export interface Understood {
  action: VoiceAction;
  reply: string | null;
  confidence: number;
  minutes: number | null;
  seconds?: number;
  openEnded?: boolean;
  untimed?: true;
  adds?: true;
  local?: true;
  decidedBy: 'rule' | 'jev' | 'llm' | 'none';
  answer?: { index: number; label: string };
  schedule?: { startsAt: string; title: string; minutes: number; recurrence?: Recurrence };
  reminder?: { at: string; text: string; minutes: number | null; recurrence?: Recurrence };
  quiet?: { minutes: number; scope: 'all' | 'phone'; reason: string };
  calendarItem?: { eventId: string; title: string; startsAt: string; minutes?: number | null };
  planOps?: PlanOp[];
  choices?: { label: string; understood: Understood }[];
  localReply?: string;
  disconnectedReply?: string;
  trace?: Record<string, unknown>;
}

const planOp = lazySchema(() => z.custom<PlanOp>((value) => validPlanOp(value), 'not a plan operation'));

export const understoodSchema: z.ZodType<Understood> = lazySchema(
  () =>
    z.lazy(() =>
      z
        .object({
          action: z.enum(ACTIONS),
          // Present, even when null: a missing field is a broken answer.
          reply: z.string().nullable(),
          confidence: z.number().min(0).max(1),
          minutes: minutes.nullable(),
          seconds: z.number().int().min(1).max(MAX_PAUSE_SECONDS).optional(),
          openEnded: z.boolean().optional(),
          untimed: z.literal(true).optional(),
          adds: z.literal(true).optional(),
          local: z.literal(true).optional(),
          decidedBy: z.enum(['rule', 'jev', 'llm', 'none']),
          answer: z.object({ index: z.number().int().min(0).max(7), label: z.string() }).optional(),
          schedule: z
            .object({
              startsAt: instant,
              title: z.string(),
              minutes,
              recurrence: recurrenceSchema.optional(),
            })
            .optional(),
          reminder: z
            .object({
              at: instant,
              text: z.string(),
              minutes: minutes.nullable(),
              recurrence: recurrenceSchema.optional(),
            })
            .optional(),
          quiet: z
            .object({ minutes, scope: z.enum(['all', 'phone']), reason: z.string().min(1).max(80) })
            .optional(),
          calendarItem: z
            .object({
              eventId: z.string().min(1).max(256),
              title: z.string(),
              startsAt: instant,
              minutes: minutes.nullable().optional(),
            })
            .optional(),
          planOps: z.array(planOp).min(1).max(10).optional(),
          choices: z.array(z.object({ label: z.string(), understood: understoodSchema })).optional(),
          localReply: z.unknown().optional(),
          disconnectedReply: z.unknown().optional(),
          trace: z.unknown().optional(),
        })
        .loose()
        .superRefine((value, context) => {
          const missing = (field: string) =>
            context.addIssue({ code: 'custom', message: `${value.action} needs ${field}`, path: [field] });
          if (!('reply' in value)) missing('reply');
          if (!('minutes' in value)) missing('minutes');
          if (value.action === 'inform' && typeof value.reply !== 'string') missing('reply');
          if (value.action === 'answer' && !value.answer) missing('answer');
          if (value.action === 'schedule_focus' && !value.schedule) missing('schedule');
          if (value.action === 'set_reminder' && !value.reminder) missing('reminder');
          if (value.action === 'quiet_reminders' && !value.quiet) missing('quiet');
          if (
            (value.action === 'move_calendar_item' || value.action === 'cancel_calendar_item') &&
            !value.calendarItem
          )
            missing('calendarItem');
          if (value.action === 'plan_change' && !value.planOps) missing('planOps');
          // A reminder's length must be said, even when it is null.
          if (value.reminder && !('minutes' in value.reminder)) missing('reminder.minutes');
        }),
    ) as unknown as z.ZodType<Understood>,
);

/** The command when every field passes its check, else null. */
export function readUnderstood(answer: unknown): Understood | null {
  const read = understoodSchema.safeParse(answer);
  return read.success ? (read.data as Understood) : null;
}
