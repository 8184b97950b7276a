/**
 * The pieces of a running focus session that several windows draw alike: the ring timer, the live
 * seconds behind it, the start request, the session labels and the texts of a quiet period.
 */
import { useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import type { FocusSessionView, SessionStartRequest, SessionState } from '../../bridge/channels/session';
import { clockTime, english, useAppLocale, useMessages } from '../platform';
import { cx } from './kit';
import type { Words } from './texts';

export const DEFAULT_SESSION_MINUTES = 25;
export const MAX_MINUTES = 480;

type SessionFields = Partial<Pick<SessionState, 'openEnded' | 'stopsAt' | 'focusMinutes' | 'local'>> &
  Pick<SessionState, 'current' | 'offline'>;

/** The chosen focus length, 25 minutes when none is stored. */
export function focusMinutesOf(
  state: Pick<Partial<SessionState>, 'focusMinutes'> | null | undefined,
): number {
  const minutes = state?.focusMinutes;
  return typeof minutes === 'number' && Number.isInteger(minutes) && minutes >= 1 && minutes <= MAX_MINUTES
    ? minutes
    : DEFAULT_SESSION_MINUTES;
}

/** A timed session (not open-ended, not stopping at a set time) that has reached its planned length. */
export function isOvertime(state: SessionFields, seconds: number): boolean {
  const current = state.current;
  if (!current || state.openEnded || state.stopsAt) return false;
  return seconds >= current.plannedMinutes * 60;
}

export function sessionStartFor(
  state: Pick<Partial<SessionState>, 'focusMinutes'> | null | undefined,
  goalText: string | null | undefined,
  openEnded: boolean,
): SessionStartRequest {
  const request: SessionStartRequest = { plannedMinutes: focusMinutesOf(state) };
  const goal = goalText?.trim();
  if (goal) request.goalText = goal;
  if (openEnded) request.openEnded = true;
  return request;
}

export interface ClockParts {
  /** Minutes, or hours and two-digit minutes. */
  main: string;
  /** A colon and two-digit seconds. */
  seconds: string;
  /** Whole minutes left, rounded up; absent for an open-ended session. */
  minutesLeft?: number;
  /** 0 to 1; 1 for an open-ended session. */
  progress: number;
}

const two = (value: number) => String(value).padStart(2, '0');

export function clockParts(elapsed: number, plannedSeconds?: number): ClockParts {
  const n = Math.max(0, Math.floor(elapsed));
  const hours = Math.floor(n / 3600);
  const minutes = Math.floor((n % 3600) / 60);
  const parts: ClockParts = {
    main: hours > 0 ? `${hours}:${two(minutes)}` : String(minutes),
    seconds: `:${two(n % 60)}`,
    progress: 1,
  };
  if (plannedSeconds !== undefined) {
    parts.minutesLeft = Math.max(0, Math.ceil((plannedSeconds - n) / 60));
    parts.progress = plannedSeconds > 0 ? Math.min(1, n / plannedSeconds) : 1;
  }
  return parts;
}

export interface RingGeometry {
  r: number;
  circumference: number;
  dash: number;
  head: { x: number; y: number };
}

export function ringGeometry(size: number, stroke: number, progress: number): RingGeometry {
  const r = size / 2 - Math.max(8, stroke / 2 + 5);
  const circumference = 2 * Math.PI * r;
  const p = Math.min(1, Math.max(0, progress));
  const angle = ((-90 + p * 360) * Math.PI) / 180;
  return {
    r,
    circumference,
    dash: circumference * p,
    head: { x: size / 2 + r * Math.cos(angle), y: size / 2 + r * Math.sin(angle) },
  };
}

/** Seconds focused now: the last report plus the time since it, never less than the report. */
export function liveElapsedSeconds(view: FocusSessionView, now: number = Date.now()): number {
  const since = (now - Date.parse(view.lastHeartbeatAt)) / 1000;
  const live = view.elapsedSeconds + (Number.isFinite(since) ? since : 0);
  return Math.max(view.elapsedSeconds, live);
}

/**
 * The live elapsed seconds of the current session, re-rendered just after each whole second; frozen
 * while paused, and while the service cannot be reached for a session that is not counted here.
 */
export function useLiveSeconds(state: SessionFields | null | undefined): number | undefined {
  const current = state?.current ?? null;
  const frozen = !!current && (current.pausedAt !== null || (!!state?.offline && !state?.local));
  const [, tick] = useState(0);

  const id = current?.id;
  const heartbeat = current?.lastHeartbeatAt;
  const elapsed = current?.elapsedSeconds;
  const pausedAt = current?.pausedAt;
  useEffect(() => {
    if (!current || frozen) return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const live = liveElapsedSeconds(current);
      timer = setTimeout(
        () => {
          tick((count) => count + 1);
          schedule();
        },
        (1 - (live - Math.floor(live))) * 1000 + 20,
      );
    };
    schedule();
    return () => clearTimeout(timer);
    // Restart only when the fields the clock is made of change.
  }, [id, heartbeat, elapsed, pausedAt, frozen, state?.offline, state?.local]);

  if (!current) return undefined;
  if (frozen) return current.elapsedSeconds;
  return Math.floor(liveElapsedSeconds(current));
}

export interface SessionRingProps {
  seconds: number;
  /** None for an open-ended session. */
  plannedMinutes?: number | null;
  paused: boolean;
  overtime?: boolean;
  offline?: boolean;
  size?: number;
  timeLeft: (minutes: number) => string;
  pausedLabel: string;
  twin?: { progress: number; label: string };
  face?: ReactNode;
}

export function SessionRing({
  seconds,
  plannedMinutes,
  paused,
  overtime = false,
  offline = false,
  size = 196,
  timeLeft,
  pausedLabel,
  twin,
  face,
}: SessionRingProps) {
  const compact = size < 100;
  const stroke = compact ? 4 : 6;
  const openEnded = plannedMinutes === undefined || plannedMinutes === null;
  const parts = clockParts(seconds, openEnded ? undefined : plannedMinutes * 60);
  const geometry = ringGeometry(size, stroke, parts.progress);
  const twinGeometry = twin ? ringGeometry(size, stroke, twin.progress) : null;
  const caption = overtime
    ? undefined
    : paused
      ? pausedLabel
      : openEnded
        ? undefined
        : timeLeft(parts.minutesLeft ?? 0);
  const centre = size / 2;
  const dot = compact ? 3.5 : 5;
  const gradient = `ring-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  return (
    <div
      className="session-ring"
      style={{ '--ring-size': `${size}px` } as CSSProperties}
      role="timer"
      aria-label={`${parts.main}${parts.seconds}${caption ? `, ${caption}` : ''}`}
    >
      {face ? <div className={cx('session-ring-inside', compact && 'compact')}>{face}</div> : null}
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden={twin ? undefined : true}>
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="var(--qo-action-soft)" />
            <stop offset="1" stopColor="var(--qo-action)" />
          </linearGradient>
        </defs>
        <circle
          className="session-ring-track"
          cx={centre}
          cy={centre}
          r={geometry.r}
          fill="none"
          stroke="var(--qo-line-strong)"
          strokeWidth={stroke}
          strokeDasharray={offline ? `${stroke} ${stroke * 2}` : undefined}
        />
        <circle
          className="session-ring-arc"
          cx={centre}
          cy={centre}
          r={geometry.r}
          fill="none"
          stroke={`url(#${gradient})`}
          strokeWidth={stroke}
          strokeLinecap="round"
          opacity={openEnded || paused ? 0.45 : 1}
          strokeDasharray={openEnded ? undefined : `${geometry.dash} ${geometry.circumference}`}
          transform={openEnded ? undefined : `rotate(-90 ${centre} ${centre})`}
        />
        {!openEnded && !paused && geometry.dash > 0 ? (
          <circle
            className="session-ring-pupil"
            cx={geometry.head.x}
            cy={geometry.head.y}
            r={dot}
            fill="var(--qo-action)"
          />
        ) : null}
        {twin && twinGeometry ? (
          <g role="img" aria-label={twin.label}>
            <circle
              cx={twinGeometry.head.x}
              cy={twinGeometry.head.y}
              r={dot}
              fill="var(--qo-fg)"
              opacity={0.35}
            />
          </g>
        ) : null}
      </svg>
      {face ? null : (
        <div className={cx('session-ring-inside', compact && 'compact')}>
          <span className="session-ring-digits">
            {parts.main}
            <span className="session-ring-seconds">{parts.seconds}</span>
          </span>
          {caption ? <span className="session-ring-left">{caption}</span> : null}
        </div>
      )}
    </div>
  );
}

export interface SessionLabels {
  pause: string;
  resume: string;
  end: string;
  missedDrift: string;
  untilStopped: string;
}

export function sessionLabels(t: Words = english): SessionLabels {
  return {
    pause: t('MainSessionLabels.pause'),
    resume: t('MainSessionLabels.resume'),
    end: t('MainSessionLabels.end'),
    missedDrift: t('MainSessionLabels.missedDrift'),
    untilStopped: t('MainSessionLabels.untilStopped'),
  };
}

export function startLabel(minutes: number, t: Words = english): string {
  return t('MainSessionLabels.start', { minutes });
}

/** A quiet period, as the attention view reports it. */
export interface QuietTime {
  until: string;
  scope: 'all' | 'phone';
  reason: string;
  untimedHeartbeatEndsAt?: number | null;
}

/** `t` is scoped to `DeskQuiet`. A phone quiet that ends on the user's input silences everything. */
export function quietLine(quiet: QuietTime, t: Words<'DeskQuiet'>, locale: string): string {
  const time = clockTime(quiet.until, locale);
  if (quiet.scope === 'phone' && quiet.untimedHeartbeatEndsAt == null) {
    return t('phoneOff', { reason: quiet.reason, time });
  }
  return t('allOff', { time });
}

export function quietActionLabel(quiet: QuietTime, t: Words<'DeskQuiet'>): string {
  return quiet.scope === 'phone' ? t('done') : t('turnBackOn');
}

export function resumesAtText(iso: string, t: Words<'DeskQuiet'>, locale: string): string {
  return t('resumesAt', { time: clockTime(iso, locale) });
}

export function askEndQuiet(): void {
  window.quelto.invoke('attention:end-quiet').catch(() => {});
}

export function ResumesAtLine({ at }: { at: string }) {
  const t = useMessages('DeskQuiet');
  const locale = useAppLocale();
  return <p className="muted resumes-at">{resumesAtText(at, t, locale)}</p>;
}
