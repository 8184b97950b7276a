/** The week board's pure rules: the pace verdict, the chart's geometry and line, and the reward's tiers. */
import type { RewardTier, WeekBoard } from '../../../bridge/channels/week-board';

export const DEEP_WORK_DAY_SECONDS = 4 * 3600;

/** Chart units; the chart scales to the width of its box. */
export const CHART = {
  width: 300,
  height: 134,
  left: 8,
  right: 292,
  base: 108,
  top: 34,
  dotRadius: 3.5,
  weekdayY: 126,
  weekdaySize: 11,
} as const;

export type PaceLine = 'ahead' | 'leftToday' | 'catchUp';

export interface Verdict {
  winning: boolean;
  line: PaceLine;
  gap: number;
}

/** Where `seconds` stands against the target pace at `fraction` of today. */
export function PaceVerdict(seconds: number, board: WeekBoard, fraction = 0): Verdict {
  const paceNow =
    board.paceYesterdaySeconds + (board.paceTodaySeconds - board.paceYesterdaySeconds) * fraction;
  if (seconds >= board.paceTodaySeconds)
    return { winning: true, line: 'ahead', gap: seconds - board.paceTodaySeconds };
  if (seconds >= paceNow) return { winning: true, line: 'leftToday', gap: board.paceTodaySeconds - seconds };
  return { winning: false, line: 'catchUp', gap: paceNow - seconds };
}

/** The elapsed fraction of the local day at `now`. */
export function dayFraction(now: Date = new Date()): number {
  return (now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds()) / 86_400;
}

export function clampFraction(fraction: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
}

export type LinePoint = readonly [day: number, seconds: number];

/** The week's focus as (day, seconds) points: flat between periods of focus, climbing during each. */
export function weekLinePoints(board: WeekBoard, shown: number, now: number): LinePoint[] {
  const points: LinePoint[] = [[0, 0]];
  let total = 0;
  if (board.segments) {
    for (const segment of board.segments) {
      points.push([Math.min(segment.from, now), Math.min(total, shown)]);
      total += segment.seconds;
      points.push([Math.min(segment.to, now), Math.min(total, shown)]);
    }
  } else {
    for (let day = 0; day < board.today; day += 1) {
      total += board.days[day] ?? 0;
      points.push([day + 1, Math.min(total, shown)]);
    }
  }
  points.push([now, shown]);
  return points;
}

/** The top of the chart's scale: never below one second, so a target of 0 divides by nothing. */
export function scaleTop(board: WeekBoard): number {
  return Math.max(board.targetSeconds, board.focusSeconds, 1);
}

export function chartX(day: number): number {
  return CHART.left + (day / 7) * (CHART.right - CHART.left);
}

export function chartY(seconds: number, top: number): number {
  return CHART.base - (Math.min(seconds, top) / top) * (CHART.base - CHART.top);
}

const tidy = (value: number) => String(Math.round(value * 100) / 100);

/** An SVG path through the points with each inner corner rounded by a curve of at most `radius`. */
export function RoundedPath(points: readonly (readonly [number, number])[], radius = 8): string {
  const kept = points.filter(
    (point, index) => index === 0 || point[0] !== points[index - 1]![0] || point[1] !== points[index - 1]![1],
  );
  if (kept.length === 0) return '';
  const [first] = kept;
  let path = `M${tidy(first![0])} ${tidy(first![1])}`;
  for (let index = 1; index < kept.length - 1; index += 1) {
    const [px, py] = kept[index - 1]!;
    const [cx, cy] = kept[index]!;
    const [nx, ny] = kept[index + 1]!;
    const d1 = Math.hypot(cx - px, cy - py);
    const d2 = Math.hypot(nx - cx, ny - cy);
    const k = Math.min(radius, d1 / 2, d2 / 2);
    const before = [cx - ((cx - px) / d1) * k, cy - ((cy - py) / d1) * k];
    const after = [cx + ((nx - cx) / d2) * k, cy + ((ny - cy) / d2) * k];
    path += ` L${tidy(before[0]!)} ${tidy(before[1]!)} Q${tidy(cx)} ${tidy(cy)} ${tidy(after[0]!)} ${tidy(after[1]!)}`;
  }
  if (kept.length > 1) {
    const last = kept.at(-1)!;
    path += ` L${tidy(last[0])} ${tidy(last[1])}`;
  }
  return path;
}

/** The reward's parts per tier, in milliseconds; null where a tier has no such part. */
export const RewardTiers = {
  small: {
    count: { at: 150, length: 1200 },
    dot: { scale: 1.5, grow: 300, settle: 400 },
    glow: null,
    ring: null,
    burst: null,
    lift: null,
    mark: null,
  },
  medium: {
    count: { at: 150, length: 1800 },
    dot: { scale: 1.6, grow: 300, settle: 500 },
    glow: { opacity: 0.6, in: 300, out: 700 },
    ring: { scale: 3, opacity: 0.6, length: 700 },
    burst: null,
    lift: null,
    mark: null,
  },
  big: {
    count: { at: 450, length: 2400 },
    dot: { scale: 1.8, grow: 300, settle: 600 },
    glow: { opacity: 0.75, in: 300, out: 900 },
    ring: { scale: 4.5, opacity: 0.7, length: 900 },
    burst: { rays: 8, rayLength: 6, from: 6, to: 22, length: 800 },
    lift: { y: 12, scale: 0.985, blur: 3, opacity: 0.7, length: 600 },
    mark: {
      size: 140,
      at: 100,
      in: 600,
      opacity: 0.22,
      startScale: 0.92,
      blur: 4,
      exitAt: 3350,
      exitLength: 600,
      exitScale: 1.04,
    },
  },
} as const;

export const REWARD_EASING = [0.32, 0.72, 0, 1] as const;

/** A milestone names the change and forces the big tier. */
export function rewardTier(
  reward: RewardTier | null | undefined,
  milestone: string | null | undefined,
): RewardTier {
  if (milestone) return 'big';
  return reward ?? 'small';
}

export interface BoardSnapshot {
  seconds: number;
  line: PaceLine;
  /** The user's own target; null when the target is not theirs. */
  target: number | null;
  twinAhead: boolean;
}

export type WeekMilestone = 'target-reached' | 'twin-passed' | 'back-on-pace';

/**
 * The milestone between two moments of the week, if any: reaching the user's own target first, then
 * overtaking the twin, then turning a pace behind into a pace on target or ahead.
 */
export function weekMilestone(before: BoardSnapshot, now: BoardSnapshot): WeekMilestone | null {
  if (now.target !== null && now.target > 0 && before.seconds < now.target && now.seconds >= now.target) {
    return 'target-reached';
  }
  if (now.twinAhead && !before.twinAhead) return 'twin-passed';
  if (before.line === 'catchUp' && now.line !== 'catchUp') return 'back-on-pace';
  return null;
}

/** The milestone the focus gained since `before` reached, or none when nothing changed. */
export function boardRewardChange(
  board: WeekBoard,
  before: number | null | undefined,
  twinAhead = false,
  fraction: number = dayFraction(),
): WeekMilestone | null {
  if (before === null || before === undefined || before === board.focusSeconds) return null;
  const f = clampFraction(fraction);
  const target = board.targetSource === 'set' ? board.targetSeconds : null;
  return weekMilestone(
    { seconds: before, line: PaceVerdict(before, board, f).line, target, twinAhead: false },
    { seconds: board.focusSeconds, line: PaceVerdict(board.focusSeconds, board, f).line, target, twinAhead },
  );
}
