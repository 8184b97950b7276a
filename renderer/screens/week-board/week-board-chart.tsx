/**
 * The week board: the pace verdict, the line of the week's focus climbing towards the dashed target,
 * the run of days, the focus out of the target and the deep-work note. After a session it can play
 * a reward once per play key and page: the focus counts up from before the session while the
 * now-dot pulses, and the bigger tiers add a glow, a ring, a burst and the brand mark.
 */
import { animate, type AnimationPlaybackControls } from 'motion';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { RewardTier, WeekBoard } from '../../../bridge/channels/week-board';
import { BrandMark, cx } from '../../foundation/kit';
import { documentHidden, useMotionAllowed } from '../../foundation/motion/preference';
import {
  CHART,
  DEEP_WORK_DAY_SECONDS,
  PaceVerdict,
  REWARD_EASING,
  RewardTiers,
  RoundedPath,
  chartX,
  chartY,
  clampFraction,
  dayFraction,
  rewardTier,
  scaleTop,
  weekLinePoints,
} from './board-math';
import type { BoardTexts } from './board-texts';
import './week-board.css';

/** Play keys whose reward started, or was spent on a hidden page, in this page's life. */
export const playedRewardKeys = new Set<string>();

export function resetPlayedRewardKeysForTests(): void {
  playedRewardKeys.clear();
}

export interface WeekBoardChartProps {
  board: WeekBoard;
  /** The week's focus before the change to be counted. */
  fromSeconds?: number;
  /** One per reward. */
  playKey?: string;
  reward?: RewardTier;
  milestone?: string | null;
  locale: string;
  format(seconds: number): string;
  text: BoardTexts;
  /** The moment the verdict is judged at; the clock by default. */
  now?: () => Date;
}

export type RewardState = 'playing' | 'waiting' | 'still';

const VIEW_SHARE = 0.5;
const ease = [...REWARD_EASING] as [number, number, number, number];
const s = (ms: number) => ms / 1000;

/** Whether at least half of the element has been in view at least once. */
function useSeenHalf(element: React.RefObject<Element | null>, watching: boolean): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    if (!watching || seen) return;
    const target = element.current;
    if (!target) return;
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting && entry.intersectionRatio >= VIEW_SHARE))
          setSeen(true);
      },
      { threshold: [VIEW_SHARE] },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, watching, seen]);
  return seen;
}

const weekdayNames = (weekStart: string, locale: string): string[] => {
  const start = Date.parse(`${weekStart}T00:00:00Z`);
  const format = new Intl.DateTimeFormat(locale, { weekday: 'narrow', timeZone: 'UTC' });
  return Array.from({ length: 7 }, (_, day) =>
    Number.isFinite(start) ? format.format(new Date(start + day * 86_400_000)) : '',
  );
};

export function WeekBoardChart({
  board,
  fromSeconds,
  playKey,
  reward,
  milestone,
  locale,
  format,
  text,
  now = () => new Date(),
}: WeekBoardChartProps) {
  const section = useRef<HTMLElement>(null);
  const dot = useRef<SVGCircleElement>(null);
  const glow = useRef<SVGPathElement>(null);
  const ring = useRef<SVGCircleElement>(null);
  const burst = useRef<SVGGElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  const filterId = `qo-glow-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  const motionAllowed = useMotionAllowed();
  const canPlay = playKey !== undefined && playKey !== '' && fromSeconds !== undefined;
  const tier = rewardTier(reward, milestone);
  const parts = RewardTiers[tier];

  const [playing, setPlaying] = useState<string | null>(null);
  const [counted, setCounted] = useState<number | null>(null);
  const eligible =
    canPlay &&
    fromSeconds !== board.focusSeconds &&
    motionAllowed &&
    (!playedRewardKeys.has(playKey) || playing === playKey);
  const seen = useSeenHalf(section, eligible);

  // The reward starts once the chart has been half in view; a hidden page spends the key unplayed.
  useEffect(() => {
    if (!eligible || !seen || playing === playKey || playedRewardKeys.has(playKey!)) return;
    playedRewardKeys.add(playKey!);
    if (!documentHidden()) setPlaying(playKey!);
  }, [eligible, seen, playing, playKey]);

  const isPlaying = playing !== null && playing === playKey && eligible;
  const state: RewardState = isPlaying ? 'playing' : eligible && !seen ? 'waiting' : 'still';

  const fraction = clampFraction(dayFraction(now()));
  const shown = isPlaying
    ? (counted ?? fromSeconds!)
    : state === 'waiting'
      ? fromSeconds!
      : board.focusSeconds;

  useEffect(() => {
    if (!isPlaying) return;
    const from = fromSeconds!;
    const to = board.focusSeconds;
    const running: AnimationPlaybackControls[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    // An element the runtime cannot animate only loses its flourish; the reward itself goes on.
    const run = (start: () => AnimationPlaybackControls) => {
      try {
        running.push(start());
      } catch {
        // Nothing to stop later.
      }
    };
    const later = (ms: number, work: () => void) => timers.push(setTimeout(work, Math.max(0, ms)));
    const startedAt = performance.now();
    const elapsed = () => performance.now() - startedAt;
    const gapText = (seconds: number) => format(PaceVerdict(seconds, board, fraction).gap);
    const finalGap = gapText(to);
    setCounted(from);

    const whole = section.current;
    if (parts.lift && whole) {
      const { lift } = parts;
      run(() =>
        animate(
          whole,
          {
            opacity: [lift.opacity, 1],
            transform: [`translateY(${lift.y}px) scale(${lift.scale})`, 'translateY(0px) scale(1)'],
            filter: [`blur(${lift.blur}px)`, 'blur(0px)'],
          },
          { duration: s(lift.length), ease },
        ),
      );
    }
    const markElement = mark.current;
    if (parts.mark && markElement) {
      const { mark: m } = parts;
      run(() =>
        animate(
          markElement,
          {
            opacity: [0, m.opacity],
            transform: [`scale(${m.startScale})`, 'scale(1)'],
            filter: [`blur(${m.blur}px)`, 'blur(0px)'],
          },
          { duration: s(m.in), delay: s(m.at), ease },
        ),
      );
    }

    // The reward ends when the count and the settle are both over; each is timed by its own lengths,
    // so an animation that never reports its end cannot hold the chart in its reward.
    let countOver = false;
    let settleOver = false;
    let left = false;
    const maybeEnd = () => {
      if (left || !countOver || !settleOver) return;
      setCounted(null);
      setPlaying(null);
    };

    let settling = false;
    const settle = () => {
      if (settling) return;
      settling = true;
      let length: number = parts.dot.settle;
      const dotElement = dot.current;
      if (dotElement) {
        run(() => animate(dotElement, { transform: 'scale(1)' }, { duration: s(parts.dot.settle), ease }));
      }
      const glowElement = glow.current;
      if (parts.glow && glowElement) {
        length = Math.max(length, parts.glow.out);
        run(() => animate(glowElement, { opacity: 0 }, { duration: s(parts.glow.out), ease }));
      }
      const ringElement = ring.current;
      if (parts.ring && ringElement) {
        const { ring: r } = parts;
        length = Math.max(length, r.length);
        run(() =>
          animate(
            ringElement,
            { transform: ['scale(1)', `scale(${r.scale})`], opacity: [r.opacity, r.opacity, 0] },
            { duration: s(r.length), ease, opacity: { times: [0, 0.4, 1], duration: s(r.length), ease } },
          ),
        );
      }
      if (parts.burst && burst.current) {
        const { burst: b } = parts;
        length = Math.max(length, b.length);
        for (const ray of burst.current.querySelectorAll('line')) {
          run(() =>
            animate(
              ray,
              { transform: ['translateX(0px)', `translateX(${b.to - b.from}px)`], opacity: [1, 0] },
              { duration: s(b.length), ease },
            ),
          );
        }
      }
      if (parts.mark && markElement) {
        const { mark: m } = parts;
        const exitIn = Math.max(0, m.exitAt - elapsed());
        length = Math.max(length, exitIn + m.exitLength);
        later(exitIn, () =>
          run(() =>
            animate(
              markElement,
              { opacity: 0, transform: `scale(${m.exitScale})`, filter: `blur(${m.blur}px)` },
              { duration: s(m.exitLength), ease },
            ),
          ),
        );
      }
      later(length, () => {
        settleOver = true;
        maybeEnd();
      });
    };

    const glowElement = glow.current;
    if (parts.glow && glowElement) {
      const { glow: g } = parts;
      run(() =>
        animate(
          glowElement,
          { opacity: [0, g.opacity] },
          { duration: s(g.in), delay: s(parts.count.at), ease },
        ),
      );
    }
    const dotElement = dot.current;
    if (dotElement) {
      run(() =>
        animate(
          dotElement,
          { transform: ['scale(1)', `scale(${parts.dot.scale})`] },
          { duration: s(parts.dot.grow), delay: s(parts.count.at), ease },
        ),
      );
    }
    run(() =>
      animate(from, to, {
        duration: s(parts.count.length),
        delay: s(parts.count.at),
        ease,
        onUpdate(value) {
          setCounted(value);
          if (gapText(value) === finalGap) settle();
        },
      }),
    );
    later(parts.count.at + parts.count.length, () => {
      setCounted(to);
      countOver = true;
      settle();
      maybeEnd();
    });

    return () => {
      left = true;
      for (const controls of running) controls.stop();
      for (const timer of timers) clearTimeout(timer);
      for (const element of [section.current, dot.current]) {
        if (!element) continue;
        element.style.removeProperty('transform');
        element.style.removeProperty('filter');
        element.style.removeProperty('opacity');
      }
    };
    // Only a new board restarts the reward from fromSeconds; new texts or formats do not.
  }, [isPlaying, board.focusSeconds, tier]);

  const top = scaleTop(board);
  const nowPosition = board.today + fraction;
  const points = weekLinePoints(board, shown, nowPosition).map(
    ([day, seconds]) => [chartX(day), chartY(seconds, top)] as const,
  );
  const linePath = RoundedPath(points);
  const [dotX, dotY] = points.at(-1)!;
  const verdict = PaceVerdict(shown, board, fraction);
  const verdictText = text[verdict.line](format(verdict.gap));
  const weekdays = useMemo(() => weekdayNames(board.weekStart, locale), [board.weekStart, locale]);
  const targetY = chartY(board.targetSeconds, top);
  const todayTotal = board.days[board.today] ?? 0;
  const rewardShown = isPlaying;

  return (
    <section
      ref={section}
      data-slot="week-board"
      className="week-board"
      aria-label={text.label}
      data-reward-tier={canPlay ? tier : undefined}
      data-reward-milestone={canPlay && milestone ? milestone : undefined}
      data-reward-state={canPlay ? state : undefined}
    >
      <p data-slot="verdict" className={cx('week-board-verdict', verdict.winning && 'winning')}>
        {verdictText}
      </p>
      <div className="week-board-chart">
        {rewardShown && parts.mark ? (
          <div ref={mark} data-slot="reward-mark" className="week-board-mark" style={{ opacity: 0 }}>
            <BrandMark state="running" size={parts.mark.size} />
          </div>
        ) : null}
        <svg
          role="img"
          aria-label={text.chartName}
          viewBox={`0 0 ${CHART.width} ${CHART.height}`}
          width="100%"
        >
          {rewardShown && parts.glow ? (
            <defs>
              <filter id={filterId} x="-20%" y="-50%" width="140%" height="200%">
                <feGaussianBlur stdDeviation={2.5} />
              </filter>
            </defs>
          ) : null}
          <line
            className="week-board-base"
            x1={CHART.left}
            y1={CHART.base}
            x2={CHART.right}
            y2={CHART.base}
          />
          <line
            data-slot="target-line"
            className="week-board-target"
            x1={chartX(board.startDay ?? 0)}
            y1={chartY(0, top)}
            x2={chartX(7)}
            y2={targetY}
            strokeDasharray="4 4"
            strokeWidth={1.5}
          />
          <text className="week-board-target-label" x={CHART.right} y={targetY - 6} textAnchor="end">
            {format(board.targetSeconds)}
          </text>
          {rewardShown && parts.glow ? (
            <path
              ref={glow}
              data-slot="reward-glow"
              className="week-board-glow"
              d={linePath}
              strokeWidth={6}
              filter={`url(#${filterId})`}
              style={{ opacity: 0 }}
            />
          ) : null}
          <path
            data-slot="week-line"
            className="week-board-line"
            d={linePath}
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          {rewardShown && parts.ring ? (
            <circle
              ref={ring}
              data-slot="reward-ring"
              className="week-board-ring"
              cx={dotX}
              cy={dotY}
              r={CHART.dotRadius}
              strokeWidth={1.5}
              style={{ opacity: 0, transformOrigin: `${dotX}px ${dotY}px` }}
            />
          ) : null}
          {rewardShown && parts.burst ? (
            <g ref={burst} data-slot="reward-burst" className="week-board-burst">
              {Array.from({ length: parts.burst.rays }, (_, index) => (
                <g
                  key={index}
                  transform={`translate(${dotX} ${dotY}) rotate(${(index * 360) / parts.burst.rays})`}
                >
                  <line
                    x1={parts.burst.from}
                    y1={0}
                    x2={parts.burst.from + parts.burst.rayLength}
                    y2={0}
                    style={{ opacity: 0 }}
                  />
                </g>
              ))}
            </g>
          ) : null}
          <circle
            ref={dot}
            data-slot="now-dot"
            className="week-board-dot"
            cx={dotX}
            cy={dotY}
            r={CHART.dotRadius}
            style={{ transformOrigin: `${dotX}px ${dotY}px` }}
          />
          {weekdays.map((name, day) => (
            <text
              key={day}
              className={cx('week-board-weekday', day === board.today && 'today')}
              x={chartX(day + 0.5)}
              y={CHART.weekdayY}
              fontSize={CHART.weekdaySize}
              textAnchor="middle"
            >
              {name}
            </text>
          ))}
        </svg>
      </div>
      {board.run ? <RunLine run={board.run} format={format} text={text} /> : null}
      <p className="week-board-total">{text.ofTarget(format(shown), format(board.targetSeconds))}</p>
      {todayTotal > DEEP_WORK_DAY_SECONDS ? (
        <p data-slot="deep-limit" className="week-board-deep">
          {text.deepLimit}
        </p>
      ) : null}
    </section>
  );
}

function RunLine({
  run,
  format,
  text,
}: {
  run: NonNullable<WeekBoard['run']>;
  format(seconds: number): string;
  text: BoardTexts;
}) {
  const counted = run.today === 'counted';
  const time = format(Math.ceil(run.todayLeftSeconds / 60) * 60);
  const line = counted
    ? text.runCounted(run.days)
    : run.days > 0
      ? text.runOpen(run.days, time)
      : text.runStart(time);
  const tone = counted ? 'counted' : run.days > 0 ? 'open' : 'muted';
  return (
    <>
      <p data-slot="run" className="week-board-run" data-tone={tone}>
        {counted ? <RunIcon /> : null}
        <span>{line}</span>
        {run.freezes > 0 ? (
          <span role="img" aria-label={text.runFreezes(run.freezes)} className="week-board-freezes">
            {Array.from({ length: run.freezes }, (_, index) => (
              <FreezeIcon key={index} />
            ))}
          </span>
        ) : null}
      </p>
      {run.frozeYesterday ? <p className="week-board-froze">{text.runFroze}</p> : null}
    </>
  );
}

function RunIcon() {
  return (
    <svg className="week-board-run-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M8 1.5c.6 2.4 3.5 3.8 3.5 7.2a3.5 3.5 0 0 1-7 0c0-1.6.8-2.6 1.6-3.4.1 1.3.7 2 1.4 2.2C7 5.6 7.4 3.4 8 1.5Z" />
    </svg>
  );
}

function FreezeIcon() {
  return (
    <svg className="week-board-freeze-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M8 1v14M2 4.5l12 7M14 4.5l-12 7" fill="none" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}
