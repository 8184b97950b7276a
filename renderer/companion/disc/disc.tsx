/** The disc itself: its state classes, the face or the session ring over it, the keyboard's way to the main window, and the hold-to-talk capture wrapped around it. */
import type { PlannedBlock } from '../../../bridge/channels/planned';
import { SessionRing } from '../../foundation/session';
import { useMessages } from '../../platform';
import { CompanionFace } from './faces';
import type { CompanionMirrors } from './state';
import type { Steering } from './steering';
import { VoiceCapture } from './voice-capture';

export interface CompanionDiscProps {
  m: CompanionMirrors;
  /** The disc's name: what it says about the session now. */
  title: string;
  live: number | undefined;
  now: number;
  blockInView: PlannedBlock | null;
  twinRing: { progress: number; label: string } | undefined;
  finished: boolean;
  seeking: boolean;
  countdown: number | null;
  drifted: boolean;
  pulse: boolean;
  dragHint: boolean;
  speaking: boolean;
  /** The goo waves (listening or thinking): only then is the disc drawn through it. */
  waving: boolean;
  discProps: Steering['discProps'];
  pointer: Steering['pointer'];
}

export function CompanionDisc({
  m,
  title,
  live,
  now,
  blockInView,
  twinRing,
  finished,
  seeking,
  countdown,
  drifted,
  pulse,
  dragHint,
  speaking,
  waving,
  discProps,
  pointer,
}: CompanionDiscProps) {
  const t = useMessages('DeskCompanion');
  const app = useMessages('DeskApp');
  const { session, attention, voice, mode } = m;
  const current = session.current;
  const paused = !!current?.pausedAt;
  const discClass = [
    'disc',
    seeking && 'seeking',
    current && 'running',
    session.offline && 'offline',
    finished && 'finished',
    attention.cameraOn && 'watching',
    countdown !== null && countdown > 0 && 'heartbeat',
    pointer.grabbable && 'grabbable',
    pointer.dragging && 'dragging',
    pointer.armed && 'armed',
    pulse && 'onboarding-pulse',
    dragHint && 'tour-drag-hint',
    voice.listening && !voice.capturing && 'opening',
    voice.capturing && 'listening',
    speaking && 'speaking',
    waving && 'waving',
  ]
    .filter(Boolean)
    .join(' ');
  const goal = blockInView?.title ?? m.profile?.values?.goal ?? '';
  const face = (
    <CompanionFace
      animate={mode.orbAnimation ?? null}
      mode={mode.mode}
      auth={m.auth}
      session={session}
      voice={voice}
      drifted={drifted}
      twin={m.twin}
      block={blockInView}
      now={now}
      goal={goal}
    />
  );
  const showRing = !!current && !voice.listening && !voice.capturing && countdown === null;
  const discContent =
    showRing && current ? (
      <SessionRing
        seconds={live ?? 0}
        plannedMinutes={session.openEnded ? null : current.plannedMinutes}
        paused={paused}
        offline={session.offline}
        size={68}
        timeLeft={(left) => app('session.timeLeft', { minutes: left })}
        pausedLabel={app('session.paused')}
        twin={twinRing}
        face={mode.mode === 'avatar' ? face : undefined}
      />
    ) : (
      face
    );
  const disc = (
    <div
      className={discClass}
      role="button"
      tabIndex={0}
      title={t('discTitle', { title })}
      aria-label={t('discLabel', { title })}
      {...discProps}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          void window.quelto.invoke('app:open-main', { now: true }).catch(() => {});
          return;
        }
        // The other keys are the menu's: the arrows and the context-menu keys open it, Escape shuts it.
        discProps.onKeyDown(event);
      }}
    />
  );
  // The ring sits over the disc rather than inside it, so the disc's name stays its title.
  return (
    <div className="disc-holder">
      <VoiceCapture listening={voice.listening} recordingId={voice.recordingId} disc={disc} />
      <div className="disc-face">{discContent}</div>
    </div>
  );
}
