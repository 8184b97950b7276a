/**
 * The companion window's root: mirrors of the main-process states the disc reads, the ask queue
 * drawn from them, and the disc with the session ring, the focused minutes and the one ask shown.
 */
import { useEffect, useRef, useState } from 'react';
import type { AuthState } from '../../../bridge/channels/auth';
import type { AttentionView } from '../../../bridge/channels/attention';
import type { VolumeState } from '../../../bridge/channels/voice';
import type { CompanionModeState } from '../../../bridge/channels/windows';
import { useReaderState } from '../../foundation/mirrors';
import { focusMinutesOf, useLiveSeconds, SessionRing, isOvertime } from '../../foundation/session';
import type { SessionState } from '../../../bridge/channels/session';
import { platformWord, useActiveLocale, useMessages } from '../../platform';
import { BrandMark } from '../../foundation/kit';
import {
  brandStateWord,
  escalationSeconds,
  isHushed,
  moreWaiting,
  offeredKeys,
  shownAsk,
  stableOrder,
  type ShownInput,
} from './rules';
import { AskQueueContext, CompanionQuestion as QuestionCard, type QuestionIdentity } from './question-card';
import { VoiceCapture } from './voice-capture';
import { AttentionAsk } from './asks/attention-ask';
import { OvertimeAsk } from './asks/calendar-asks';
import { ClarifyAsk } from './asks/clarify-ask';
import { RecallCard } from './cards/recall-card';
import { useRecallState } from '../recall';
import type { VoiceIntentState, VoiceState } from '../../../bridge/channels/listening';
import './companion.css';

type SessionMirror = Pick<SessionState, 'current' | 'offline' | 'error' | 'justFinished'> &
  Partial<Omit<SessionState, 'current' | 'offline' | 'error' | 'justFinished'>>;

const INITIAL_SESSION: SessionMirror = { current: null, offline: false, error: null, justFinished: null };

/** The attention view as the disc reads it before its first answer. */
export type CompanionAttention = Pick<
  AttentionView,
  'ask' | 'saying' | 'escalation' | 'note' | 'missedReport' | 'quiet' | 'cameraOn' | 'heartbeat'
>;

const INITIAL_ATTENTION: CompanionAttention = {
  ask: null,
  saying: null,
  escalation: null,
  note: null,
  missedReport: null,
  quiet: null,
  cameraOn: false,
  heartbeat: true,
};

const none = () => () => {};

const NOTE_MS = 6000;

function useMirrors() {
  const [auth] = useReaderState<AuthState | null>(
    () => window.quelto.invoke('auth:state'),
    (set) => window.quelto.on('auth:changed', set),
    null,
  );
  const [session] = useReaderState<SessionMirror>(
    () => window.quelto.invoke('session:state'),
    (set) => window.quelto.on('session:changed', set),
    INITIAL_SESSION,
  );
  const [attention] = useReaderState<CompanionAttention>(
    () => window.quelto.invoke('attention:state') as Promise<CompanionAttention>,
    (set) => window.quelto.on('attention:changed', (value) => set(value as CompanionAttention)),
    INITIAL_ATTENTION,
  );
  const [mode] = useReaderState<Pick<CompanionModeState, 'mode' | 'sounds'> | null>(
    () => window.quelto.invoke('companion:mode'),
    (set) => window.quelto.on('companion:mode-changed', set),
    null,
  );
  const [volume, setVolume] = useReaderState<VolumeState>(
    () => window.quelto.invoke('volume:state'),
    (set) => window.quelto.on('volume:changed', set),
    { due: null },
  );
  const [voice] = useReaderState<Pick<VoiceState, 'listening' | 'recordingId'>>(
    () => window.quelto.invoke('voice:state'),
    (set) => window.quelto.on('voice:changed', (value) => set(value as VoiceState)),
    { listening: false, recordingId: 0 },
  );
  return { auth, session, attention: { ...INITIAL_ATTENTION, ...attention }, mode, volume, setVolume, voice };
}

/** A clock for the escalation heartbeat, read every 200 ms while it runs. */
function useEscalationSeconds(endsAt: number | null | undefined): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!endsAt) return none();
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 200);
    return () => clearInterval(timer);
  }, [endsAt]);
  return endsAt ? escalationSeconds(endsAt, now) : null;
}

/** Keeps the queue's order between draws. */
function useStableOrder(keys: readonly string[]): readonly string[] {
  const stored = useRef<readonly string[]>([]);
  stored.current = stableOrder(stored.current, keys);
  return stored.current;
}

export function CompanionWindow() {
  const { auth, session, attention, mode, volume, setVolume, voice } = useMirrors();
  const recall = useRecallState();
  const [intent] = useReaderState<Pick<VoiceIntentState, 'understanding' | 'clarifying'> | null>(
    () => window.quelto.invoke('voice-intent:state'),
    (set) => window.quelto.on('voice-intent:changed', (value) => set(value as VoiceIntentState)),
    null,
  );
  const t = useMessages('DeskCompanion');
  const ask = useMessages('DeskAsk');
  const volumeWords = useMessages('DeskVolume');
  const app = useMessages('DeskApp');
  const locale = useActiveLocale();
  const [note, setNote] = useState<string | null>(null);
  const identities = useRef(new Map<string, QuestionIdentity>());

  useEffect(() => {
    if (note === null) return none();
    // A note is short-lived: it gives the queue back once read.
    const timer = setTimeout(() => setNote(null), NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);

  const current = session.current;
  const live = useLiveSeconds(session);
  const heartbeatSeconds = useEscalationSeconds(attention.escalation?.heartbeatEndsAt);
  const signedIn = auth?.status === 'signed-in';
  const paused = !!current?.pausedAt;
  const overtime = !!current && !paused && live !== undefined && isOvertime(session, live);

  const attentionKey = attention.ask ? `attention:${current?.id ?? ''}:${attention.ask.kind}` : null;
  const hush = {
    gettingWater: attention.quiet?.reason === 'getting water',
    endAskOpen: false,
    noteShows: note !== null,
    escalationRuns: !!attention.escalation?.heartbeatEndsAt,
    clarifying: !!intent?.clarifying,
    practiceCaught: false,
  };
  const hushed = isHushed(hush);
  const order = useStableOrder(
    hushed
      ? []
      : offeredKeys({
          missedDrift: !!attention.missedReport,
          attention: attentionKey,
          volume: !!volume.due,
          overtime: overtime && current ? `overtime:${current.id}` : null,
        }),
  );
  const input: ShownInput = { ...hush, hushed, attentionKey, workKey: null, queue: order };
  const shown = shownAsk(input);
  const more = moreWaiting(input, shown);

  let card = null;
  if (intent?.clarifying) {
    card = <ClarifyAsk clarifying={intent.clarifying} listening={voice.listening} />;
  } else if (shown && shown === attentionKey && attention.ask) {
    card = (
      <AttentionAsk
        ask={attention.ask}
        saying={attention.saying}
        escalation={attention.escalation}
        understanding={intent?.understanding === true}
      />
    );
  } else if (shown && current && shown === `overtime:${current.id}`) {
    card = <OvertimeAsk plannedMinutes={current.plannedMinutes ?? 0} more={focusMinutesOf(session)} />;
  } else if (shown === 'missed-drift' && attention.missedReport) {
    const at = new Date(attention.missedReport.at);
    const time = at.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
    const missed = (action: string) => () => {
      void window.quelto.invoke('attention:answer-missed', { action }).catch(() => {});
    };
    card = (
      <QuestionCard
        source={ask('missedSource')}
        question={ask('missedCounted', { time })}
        buttons={[
          { label: ask('missedBack'), onSelect: missed('back') },
          { label: ask('missedUndo'), onSelect: missed('undo') },
        ]}
      />
    );
  } else if (shown === 'volume' && volume.due) {
    const hide = () => setVolume({ due: null });
    card = (
      <QuestionCard
        source={volumeWords('source')}
        question={volume.due.muted ? volumeWords('muted') : volumeWords('low')}
        buttons={[
          {
            label: volumeWords('turnUp'),
            onSelect: () => {
              hide();
              window.quelto.invoke('volume:raise').then(
                (answer) =>
                  setNote(
                    answer.ok ? volumeWords('raised') : volumeWords('failed', { platform: platformWord() }),
                  ),
                () => setNote(volumeWords('failed', { platform: platformWord() })),
              );
            },
          },
          {
            label: volumeWords('notNow'),
            onSelect: () => {
              hide();
              void window.quelto.invoke('volume:dismiss').catch(() => {});
            },
          },
        ]}
      />
    );
  }

  const minutes = live === undefined ? undefined : Math.floor(live / 60);
  const where = session.local ? 'local' : session.offline ? 'offline' : 'online';
  const title = !signedIn
    ? t('notSignedIn')
    : current
      ? t('running', {
          paused: paused ? 'yes' : 'no',
          openEnded: session.openEnded ? 'yes' : 'no',
          minutes: minutes ?? 0,
          planned: current.plannedMinutes ?? 0,
          where,
        })
      : t('noSession');
  const discClass = [
    'disc',
    current && 'running',
    session.offline && 'offline',
    attention.cameraOn && 'watching',
    heartbeatSeconds !== null && heartbeatSeconds > 0 && 'heartbeat',
  ]
    .filter(Boolean)
    .join(' ');
  const showRing = !!current && heartbeatSeconds === null;
  const showMinutes = !!current && minutes !== undefined && !card && note === null;

  return (
    <main className="companion" data-mode={mode?.mode ?? 'orb'}>
      <h1 className="visually-hidden">{title}</h1>
      {/* The ring sits over the disc rather than inside it, so the disc's name stays its title. */}
      <VoiceCapture
        listening={voice.listening}
        recordingId={voice.recordingId}
        disc={
          <div className="disc-holder">
            <div
              className={discClass}
              role="button"
              tabIndex={0}
              title={t('discTitle', { title })}
              aria-label={t('discLabel', { title })}
              onContextMenu={(event) => event.preventDefault()}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  void window.quelto.invoke('app:open-main', { now: true }).catch(() => {});
                }
              }}
            />
            <div className="disc-face">
              {showRing && current ? (
                <SessionRing
                  seconds={live ?? 0}
                  plannedMinutes={session.openEnded ? null : current.plannedMinutes}
                  paused={paused}
                  offline={session.offline}
                  size={68}
                  timeLeft={(left) => app('session.timeLeft', { minutes: left })}
                  pausedLabel={app('session.paused')}
                />
              ) : (
                <BrandMark
                  size={60}
                  state={brandStateWord({
                    signedIn,
                    drifted:
                      (shown === attentionKey && attention.ask?.kind === 'drift') || !!heartbeatSeconds,
                    current: current ? { pausedAt: current.pausedAt } : null,
                    offline: session.offline,
                  })}
                />
              )}
            </div>
          </div>
        }
      />
      {heartbeatSeconds !== null ? (
        <span className="heartbeat-count" aria-live="assertive">
          {heartbeatSeconds}
        </span>
      ) : null}
      {showMinutes ? (
        <div
          className={paused ? 'focused-minutes paused' : 'focused-minutes'}
          role="timer"
          aria-label={t('focusedLabel', { minutes })}
        >
          {t('focusedMinutes', { minutes })}
        </div>
      ) : null}
      {note !== null && !card ? (
        <p className="companion-note" role="status">
          {note}
        </p>
      ) : null}
      <AskQueueContext.Provider value={{ remaining: more, key: shown ?? '', identities: identities.current }}>
        {card}
      </AskQueueContext.Provider>
      {recall ? <RecallCard key={recall.id} recall={recall} /> : null}
    </main>
  );
}
