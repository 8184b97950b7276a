/**
 * The animated check of a task and the progress bar of a plan. A check animates only for a play
 * key its owner hands it for a change this page made; the two celebrations (a plan completed, a
 * challenge day completed) play at most once per page life for the same plan or day.
 */
import { motion, type Transition } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { cx } from '../../foundation/kit';
import { SETTLE_EASING, useDocumentHidden, useMotionAllowed } from '../../foundation/motion/preference';
import './task-check.css';

export type TaskBeat = 'plan-complete' | 'challenge-day' | 'task';

/** Milliseconds; the animation runtime takes seconds. */
export const TaskCheckTimings = {
  disc: { start: 0, duration: 180, fromScale: 0.6 },
  check: { start: 80, duration: 280 },
  title: { start: 120, duration: 300, doneOpacity: 0.62 },
  fill: { start: 200, duration: 600 },
  undo: { discStart: 60, discDuration: 140, check: 200, title: 200, fill: 300 },
  ringStart: 230,
  burst: { rays: 8, fromRadius: 12, toRadius: 20, rayLength: 3, duration: 600 },
  beats: {
    task: { still: 800, ring: null, burst: false },
    'challenge-day': { still: 830, ring: { scale: 2, opacity: 0.5 }, burst: false },
    'plan-complete': { still: 930, ring: { scale: 2.6, opacity: 0.7 }, burst: true },
  },
} as const;

const COMPACT_STILL_MS = TaskCheckTimings.check.start + TaskCheckTimings.check.duration;

const seconds = (ms: number) => ms / 1000;
const ease = [...SETTLE_EASING] as [number, number, number, number];
const AT_ONCE: Transition = { duration: 0 };

/** Celebration keys already played in this page. Nothing removes them. */
export const playedCelebrations = new Set<string>();

export function resetPlayedCelebrationsForTests(): void {
  playedCelebrations.clear();
}

/** The celebration a play key names for a beat, or null for the plain beat. */
export function celebrationKey(beat: TaskBeat | null | undefined, playKey: string): string | null {
  const fields = playKey.split(':');
  if (beat === 'plan-complete') return `plan-complete:${fields[0]}`;
  if (beat === 'challenge-day') return `challenge-day:${fields[0]}:${fields[1] ?? ''}`;
  return null;
}

/** The beat a new play shows: a celebration already played in this page falls back to the plain beat. */
export function beatToPlay(beat: TaskBeat | null | undefined, playKey: string): TaskBeat {
  const celebration = celebrationKey(beat, playKey);
  if (celebration === null) return 'task';
  if (playedCelebrations.has(celebration)) return 'task';
  playedCelebrations.add(celebration);
  return beat!;
}

export interface BeatTask {
  id: string;
  status: string;
  dueOn?: string | null;
}

export interface BeatPlan {
  template?: string | null;
  tasks: BeatTask[];
}

/** Which beat marking this task done earns, or null while it is not done. */
export function completionBeat(plan: BeatPlan, taskId: string): TaskBeat | null {
  const task = plan.tasks.find((each) => each.id === taskId);
  if (!task || task.status !== 'done') return null;
  const open = plan.tasks.filter((each) => each.status !== 'cancelled');
  if (open.every((each) => each.status === 'done')) return 'plan-complete';
  if (
    plan.template === 'challenge-30' &&
    task.dueOn &&
    open.filter((each) => each.dueOn === task.dueOn).every((each) => each.status === 'done')
  ) {
    return 'challenge-day';
  }
  return 'task';
}

/** What a plan's progress bar counts: its tasks that are not cancelled, and of those the done ones. */
export function planCounts(plan: BeatPlan): { done: number; total: number } {
  const open = plan.tasks.filter((each) => each.status !== 'cancelled');
  return { done: open.filter((each) => each.status === 'done').length, total: open.length };
}

export interface TaskCheckProps {
  done: boolean;
  beat?: TaskBeat | null;
  play?: boolean;
  playKey?: string | null;
  compact?: boolean;
  strong?: boolean;
}

interface Play {
  key: string;
  beat: TaskBeat;
  running: boolean;
}

const CHECK_PATH = 'M6 10.4 L8.7 13 L14.1 7.4';

export function TaskCheck({
  done,
  beat,
  play = false,
  playKey,
  compact = false,
  strong = false,
}: TaskCheckProps) {
  const allowed = useMotionAllowed();
  const hidden = useDocumentHidden();
  const still = !allowed || hidden;
  const lastKey = useRef<string | null>(null);
  const [current, setCurrent] = useState<Play | null>(null);

  // The play starts before the check is drawn, so its first frame is already the play's.
  let shown = current;
  if (play && playKey && playKey !== lastKey.current) {
    lastKey.current = playKey;
    // A key that arrives while the page may not animate is used up and never plays later.
    shown = still
      ? null
      : { key: playKey, beat: compact ? 'task' : beatToPlay(beat, playKey), running: true };
    setCurrent(shown);
  }

  // The change this play was handed for animates; data that merely arrives later does not.
  const running = shown !== null && shown.key === playKey && shown.running && !still;
  const playing = running && done;
  const stillMs = compact ? COMPACT_STILL_MS : TaskCheckTimings.beats[shown?.beat ?? 'task'].still;

  const runningKey = running ? shown!.key : null;
  useEffect(() => {
    if (runningKey === null) return;
    const timer = setTimeout(() => {
      setCurrent((now) => (now?.key === runningKey ? { ...now, running: false } : now));
    }, stillMs);
    return () => clearTimeout(timer);
  }, [runningKey, stillMs]);

  const animated = play && running;
  const discTransition: Transition = !animated
    ? AT_ONCE
    : done
      ? {
          duration: seconds(TaskCheckTimings.disc.duration),
          delay: seconds(TaskCheckTimings.disc.start),
          ease,
        }
      : {
          duration: seconds(TaskCheckTimings.undo.discDuration),
          delay: seconds(TaskCheckTimings.undo.discStart),
          ease,
        };
  const markTransition: Transition = !animated
    ? AT_ONCE
    : done
      ? {
          duration: seconds(TaskCheckTimings.check.duration),
          delay: seconds(TaskCheckTimings.check.start),
          ease,
        }
      : { duration: seconds(TaskCheckTimings.undo.check), ease };

  const discOn = { scale: 1, opacity: 1 };
  const discOff = { scale: TaskCheckTimings.disc.fromScale, opacity: 0 };
  // The compact form draws itself from nothing on every play.
  const fromNothing = compact && playing;
  const beatShown = shown?.beat;
  const rules = beatShown ? TaskCheckTimings.beats[beatShown] : null;
  const size = strong ? 22 : 20;

  return (
    <span
      data-slot="task-check"
      className={cx('task-check', strong && 'task-check-strong', compact && 'task-check-compact')}
      data-task-done={done ? '' : undefined}
      data-task-beat={beatShown}
      data-task-state={playing ? 'playing' : 'still'}
      data-task-still-ms={stillMs}
      aria-hidden="true"
    >
      <svg width={size} height={size} viewBox="0 0 20 20" overflow="visible">
        <circle
          className="task-check-outline"
          cx={10}
          cy={10}
          r={9}
          fill="none"
          stroke="currentColor"
          strokeWidth={strong ? 1.8 : 1.5}
        />
        {strong && !done ? (
          <path
            className="task-check-hint"
            d={CHECK_PATH}
            fill="none"
            stroke="currentColor"
            strokeWidth={1.8}
          />
        ) : null}
        <motion.circle
          key={fromNothing ? `disc-${shown!.key}` : 'disc'}
          data-slot="task-check-disc"
          className="task-check-disc"
          cx={10}
          cy={10}
          r={9}
          style={{ originX: '50%', originY: '50%' }}
          initial={fromNothing ? discOff : false}
          animate={done ? discOn : discOff}
          transition={discTransition}
        />
        <motion.path
          key={fromNothing ? `mark-${shown!.key}` : 'mark'}
          data-slot="task-check-path"
          className="task-check-path"
          d={CHECK_PATH}
          fill="none"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          initial={fromNothing ? { pathLength: 0 } : false}
          animate={{ pathLength: done ? 1 : 0 }}
          transition={markTransition}
        />
        {playing && !compact && rules?.ring ? (
          <motion.circle
            key={`ring-${shown!.key}`}
            data-slot="task-check-ring"
            className="task-check-ring"
            cx={10}
            cy={10}
            r={9}
            fill="none"
            pointerEvents="none"
            style={{ originX: '50%', originY: '50%' }}
            initial={{ scale: 1, opacity: rules.ring.opacity }}
            animate={{ scale: rules.ring.scale, opacity: 0 }}
            transition={{
              delay: seconds(TaskCheckTimings.ringStart),
              duration: seconds(rules.still - TaskCheckTimings.ringStart),
              ease,
            }}
          />
        ) : null}
        {playing && !compact && rules?.burst ? <Burst playKey={shown!.key} /> : null}
      </svg>
    </span>
  );
}

function Burst({ playKey }: { playKey: string }) {
  const { rays, fromRadius, rayLength, duration } = TaskCheckTimings.burst;
  const travel = 8;
  return (
    <g data-slot="task-check-burst" className="task-check-burst" pointerEvents="none">
      {Array.from({ length: rays }, (_, index) => {
        const angle = (index * 2 * Math.PI) / rays;
        const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
        return (
          <motion.line
            key={`${playKey}-${index}`}
            x1={10 + fromRadius * cos}
            y1={10 + fromRadius * sin}
            x2={10 + (fromRadius + rayLength) * cos}
            y2={10 + (fromRadius + rayLength) * sin}
            strokeWidth={1.5}
            strokeLinecap="round"
            initial={{ x: 0, y: 0, opacity: 1 }}
            animate={{ x: travel * cos, y: travel * sin, opacity: 0 }}
            transition={{ delay: seconds(TaskCheckTimings.ringStart), duration: seconds(duration), ease }}
          />
        );
      })}
    </g>
  );
}

/** A plan's progress bar; nothing for a plan without tasks to count. */
export function PlanProgress({ done, total, play = false }: { done: number; total: number; play?: boolean }) {
  const allowed = useMotionAllowed();
  const hidden = useDocumentHidden();
  const ratio = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
  const drawn = useRef(ratio);
  const before = drawn.current;
  useEffect(() => {
    drawn.current = ratio;
  }, [ratio]);
  if (total <= 0) return null;
  const animated = play && allowed && !hidden;
  const transition: Transition = !animated
    ? AT_ONCE
    : ratio >= before
      ? {
          duration: seconds(TaskCheckTimings.fill.duration),
          delay: seconds(TaskCheckTimings.fill.start),
          ease,
        }
      : { duration: seconds(TaskCheckTimings.undo.fill), ease };
  return (
    <div data-slot="plan-progress" className="plan-progress" aria-hidden="true">
      <motion.div
        data-slot="plan-progress-fill"
        className="plan-progress-fill"
        data-ratio={ratio.toFixed(3)}
        style={{ originX: 0 }}
        initial={false}
        animate={{ scaleX: ratio }}
        transition={transition}
      />
    </div>
  );
}
