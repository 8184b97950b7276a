/**
 * The note the user left at the end of their last session, brought back: in the main window's
 * session card before the next session starts (with the recording to hear again), and in the
 * companion's card when the user asks by voice where they left off.
 *
 * Only one play of the main-window note is current: a newer play or a stop makes the answers and
 * callbacks of an older one ignored.
 */
import { useEffect, useRef, useState } from 'react';
import type { RecallState } from '../../../bridge/channels/listening';
import type { ProfileState } from '../../../bridge/channels/profile';
import { Button } from '../kit';
import { usePermissionsView, useReaderState, useVoiceIntentState, useVoiceShortcutStore } from '../mirrors';
import { QueuedClip, type QueuedClipOptions, type StopClip } from '../sound';
import { useActiveLocale, useAppLocale, useMessages } from '../../platform';
import { AcceleratorLabel, keysAreMac } from '../../screens/keys';
import './recall.css';

/** "Last time", with when the note was left in the page's locale when that is known. */
export function useRecallTitle(): (at: string | null | undefined) => string {
  const t = useMessages('DeskRecall');
  const locale = useActiveLocale();
  return (at) => {
    const when = at ? new Date(at) : null;
    if (!when || Number.isNaN(when.getTime())) return t('title');
    return t('titleAt', {
      when: new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(when),
    });
  };
}

export type RecallPlayer = (options: QueuedClipOptions) => StopClip | null | undefined;

export interface RecallPlay {
  stop: StopClip | null;
  problem: boolean;
}

/**
 * Fetches the last recording and plays it through the voice line queue. Without audio there is
 * nothing to stop, and the answer says whether that is a problem.
 */
export async function playRecall(
  onFinish: (played: boolean, reason?: string) => void,
  player: RecallPlayer = QueuedClip,
): Promise<RecallPlay> {
  const answer = await window.quelto.invoke('recall:audio');
  if (!answer?.audio) return { stop: null, problem: answer?.problem ?? false };
  const stop = player({
    audio: answer.audio,
    priority: 'attention',
    chimeOnFailure: true,
    key: 'recall:last-time',
    onFinish,
  });
  return { stop: stop ?? null, problem: !stop };
}

/** The recall the companion shows, or null. */
export function useRecallState(): RecallState | null {
  const [recall] = useReaderState<RecallState | null>(
    () => window.quelto.invoke('recall:state'),
    (set) => window.quelto.on('recall:changed', (value) => set(value as RecallState | null)),
    null,
  );
  return recall;
}

/** Whether telling the user to hold the talk keys and ask would work now, and with which keys. */
function useTalkHint(): string | null {
  const permissions = usePermissionsView();
  const shortcut = useVoiceShortcutStore();
  const locale = useAppLocale();
  const intent = useVoiceIntentState();
  const applies =
    permissions?.status.microphone === 'granted' &&
    intent.understanding &&
    shortcut?.cloudTranscription === true &&
    shortcut.activeMode === 'hold';
  return applies ? AcceleratorLabel(shortcut.accelerator, keysAreMac(), locale) : null;
}

export interface RecallNoteProps {
  profile: Pick<ProfileState, 'note' | 'noteAt' | 'noteAudio'>;
  player?: RecallPlayer;
}

export function RecallNote({ profile, player = QueuedClip }: RecallNoteProps) {
  if (!profile.note) return null;
  return <RecallNoteBlock profile={profile} player={player} />;
}

function RecallNoteBlock({ profile, player }: Required<RecallNoteProps>) {
  const t = useMessages('DeskRecall');
  const title = useRecallTitle();
  const keys = useTalkHint();
  const [playing, setPlaying] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [problem, setProblem] = useState(false);
  const counter = useRef(0);
  const stopClip = useRef<StopClip | null>(null);

  const stop = () => {
    counter.current += 1;
    const clip = stopClip.current;
    stopClip.current = null;
    setPlaying(false);
    clip?.();
  };

  // Leaving the page stops the recording, which the queue records as interrupted.
  useEffect(
    () => () => {
      counter.current += 1;
      const clip = stopClip.current;
      stopClip.current = null;
      clip?.();
    },
    [],
  );

  const play = async () => {
    stop();
    const mine = counter.current;
    setWaiting(true);
    setProblem(false);
    const current = () => counter.current === mine;
    try {
      const answer = await playRecall((played, reason) => {
        if (!current()) return;
        stopClip.current = null;
        setPlaying(false);
        // A refusal by the queue (sounds off, a quiet time) is not a problem.
        if (!played && reason === undefined) setProblem(true);
      }, player);
      if (!current()) {
        answer.stop?.();
        return;
      }
      stopClip.current = answer.stop;
      if (answer.stop) setPlaying(true);
      setProblem(answer.problem);
    } catch {
      if (current()) setProblem(true);
    } finally {
      setWaiting(false);
    }
  };

  return (
    <section className="recall-note" aria-label={title(profile.noteAt)}>
      <p className="recall-note-title muted">{title(profile.noteAt)}</p>
      <p className="their-words recall-note-words" data-slot="their-words">
        {profile.note}
      </p>
      {problem ? (
        <p className="recall-note-problem" role="status">
          {t('problem')}
        </p>
      ) : null}
      {profile.noteAudio ? (
        <Button variant="secondary" disabled={waiting} onClick={playing ? stop : () => void play()}>
          {playing ? t('stop') : t('play')}
        </Button>
      ) : null}
      {keys ? <p className="recall-note-hint muted">{t('hint', { keys })}</p> : null}
    </section>
  );
}

/** The quotation of the companion's recall card. */
export function RecallQuote({ recall }: { recall: Pick<RecallState, 'note' | 'at' | 'problem'> }) {
  const t = useMessages('DeskRecall');
  const title = useRecallTitle();
  return (
    <div className="calendar-ask recall-quote">
      <p className="calendar-ask-source">{title(recall.at)}</p>
      <p className="their-words calendar-ask-quote recall-quote-words" data-slot="their-words">
        {recall.note}
      </p>
      {recall.problem ? <p className="calendar-ask-prompt">{t('problem')}</p> : null}
    </div>
  );
}

/** The recall card's button: stops the recording while it plays, else dismisses the card. */
export function RecallStopButton({ playing, onClick }: { playing: boolean; onClick: () => void }) {
  const t = useMessages('DeskRecall');
  const ask = useMessages('DeskAsk');
  return (
    <button
      type="button"
      className="menu-label calendar-answer"
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
    >
      {playing ? t('stop') : ask('dismiss')}
    </button>
  );
}
