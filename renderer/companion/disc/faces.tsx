/**
 * The disc's faces: the living orb, the brand mark with its state word, and the user's twin, drawn
 * from their photo, that works through a focus-day block beside them.
 */
import type { CSSProperties } from 'react';
import type { AuthState } from '../../../bridge/channels/auth';
import type { VoiceState } from '../../../bridge/channels/listening';
import type { PlannedBlock } from '../../../bridge/channels/planned';
import type { TwinView } from '../../../bridge/channels/twin';
import { BrandMark } from '../../foundation/kit';
import { useMessages } from '../../platform';
import { useMotionAllowed } from '../../foundation/motion/preference';
import { brandStateWord, TWIN_BREATH, twinAnimation, twinPhase, twinTarget } from './rules';
import { twinHistoryFor } from '../../foundation/twin-pace';
import type { SessionMirror } from './state';

/** The plan id and date of a focus-day block ("plan:<plan id>:<YYYY-MM-DD>"), or null. */
export function focusDayOf(block: Pick<PlannedBlock, 'eventId' | 'source'> | null | undefined) {
  if (!block || block.source !== 'plan') return null;
  const match = /^plan:(.+):(\d{4}-\d{2}-\d{2})$/u.exec(block.eventId);
  return match ? { planId: match[1]!, date: match[2]! } : null;
}

/** The twin's target for a focus-day block, or null for any other block. */
export function twinTargetFor(twin: TwinView | null, block: PlannedBlock | null) {
  const day = focusDayOf(block);
  if (!twin || !block || !day) return null;
  return twinTarget({
    blockDate: day.date,
    blockMinutes: block.minutes,
    pace: twin.pace,
    history: twinHistoryFor(twin, day.planId),
  });
}

export interface TwinFaceProps {
  twin: TwinView | null;
  block: PlannedBlock | null;
  now: number;
  sessionRunning: boolean;
  goal: string;
  reducedMotion?: boolean;
}

export function TwinFace({ twin, block, now, sessionRunning, goal, reducedMotion }: TwinFaceProps) {
  const t = useMessages('DeskTwin');
  const motion = useMotionAllowed();
  const reduced = reducedMotion ?? !motion;
  const target = twinTargetFor(twin, block);
  const start = block ? Date.parse(block.startsAt) : now;
  const phase = twinPhase({
    now,
    block: target && block ? { blockStart: start, blockMinutes: block.minutes, target: target.target } : null,
    sessionRunning,
  });
  const stills = twin?.stills;
  if (!stills) return null;
  const { still, breathe, sitDown } = twinAnimation(phase, reduced);
  const description =
    phase === 'done'
      ? t('face.done')
      : phase === 'working' || phase === 'sitting'
        ? t('face.working', { goal })
        : t('face.rest');
  const style =
    breathe || sitDown
      ? ({
          '--twin-breath-scale': String(TWIN_BREATH.scale),
          '--twin-breath-period': `${TWIN_BREATH.periodMs}ms`,
          '--twin-sit-period': `${TWIN_BREATH.sitDownMs}ms`,
          '--twin-sit-delay': `${Math.max(-TWIN_BREATH.sitDownMs, block ? start - now : 0)}ms`,
        } as CSSProperties)
      : undefined;
  return (
    <div className={breathe ? 'twin-face twin-breathe' : 'twin-face'} style={style} data-phase={phase}>
      {sitDown ? (
        <>
          <img src={stills.arrive} alt="" />
          <img className="twin-sit" src={stills['work-a']} alt={description} />
        </>
      ) : (
        <img src={phase === 'working' ? stills['work-a'] : stills[still]} alt={description} />
      )}
    </div>
  );
}

/** The orb graphic: a breathing disc of light. */
function Orb({ state, paused }: { state: 'breathing' | 'composing'; paused: boolean }) {
  return (
    <span
      className={paused ? 'companion-orb paused' : 'companion-orb'}
      data-state={state}
      style={{ width: 64, height: 64 }}
      aria-hidden="true"
    />
  );
}

export interface CompanionFaceProps {
  animate: boolean | null;
  mode: string;
  auth: AuthState | null;
  session: SessionMirror;
  voice: Pick<VoiceState, 'listening'>;
  drifted: boolean;
  twin: TwinView | null;
  block: PlannedBlock | null;
  now: number;
  goal: string;
}

export function CompanionFace(props: CompanionFaceProps) {
  const motion = useMotionAllowed();
  const { mode, session, voice } = props;
  if (mode === 'orb') {
    const animation = props.animate ?? motion;
    return (
      <Orb
        state={voice.listening ? 'breathing' : 'composing'}
        paused={!animation || (!voice.listening && !session.current)}
      />
    );
  }
  if (mode === 'avatar' && props.twin?.stills) {
    return (
      <TwinFace
        twin={props.twin}
        block={props.block}
        now={props.now}
        sessionRunning={!!session.current}
        goal={props.goal}
      />
    );
  }
  return (
    <BrandMark
      size={60}
      state={brandStateWord({
        signedIn: props.auth?.status === 'signed-in',
        drifted: props.drifted,
        current: session.current ? { pausedAt: session.current.pausedAt } : null,
        offline: session.offline,
      })}
    />
  );
}
