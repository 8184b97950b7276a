/**
 * The companion window's root: the mirrors of the main-process states the disc reads, the ask
 * queue drawn from them, the effects that time and voice the shown ask, and the disc with the one
 * ask and the short cards around it.
 *
 * The asks are drawn from one table (`asks/ask-table`); the disc, the cards around it and the
 * spoken lines of the shown ask are components and hooks of their own.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { PlannedBlock } from '../../../bridge/channels/planned';
import { focusMinutesOf, quietLine, resumesAtText, useLiveSeconds } from '../../foundation/session';
import { durationText } from '../../foundation/texts';
import { useActiveLocale, useAppLocale, useMessages } from '../../platform';
import {
  useBlockClock,
  useDelayedFlag,
  useEscalationHeartbeat,
  useEventFlag,
  useFinishedSession,
  useGettingWaterSeconds,
  usePlansClockTimer,
  useReplyCard,
  useUntimedHeartbeat,
} from './effects';
import { focusDayOf, twinTargetFor } from './faces';
import { DrawnAsk, receiptNotes, type AskValues } from '../asks/ask-table';
import type { InlineLocal } from '../asks/inline-asks';
import { AskQueueContext, AskReplyContext, type QuestionIdentity } from './question-card';
import { deriveAsks, kindOfShown } from './queue';
import {
  aroundDisc,
  askKey,
  blockClockPeriod,
  goQuietTime,
  isHushed,
  moreWaiting,
  nextBlockInView,
  offeredKeys,
  replyTextOf,
  shownAsk,
  stableOrder,
  twinMinutesAt,
  type ShownInput,
} from './rules';
import { useCompanionMirrors } from './state';
import { GooFilter } from './room';
import { useCompanionSteering } from './steering';
import { AroundDiscCards } from './around-cards';
import { CompanionDisc } from './disc';
import { useShownAskVoices } from './ask-voices';
import './companion.css';

const MINUTE = 60_000;

/** Keeps the queue's order between draws. */
export function useStableOrder(keys: readonly string[]): readonly string[] {
  const stored = useRef<readonly string[]>([]);
  stored.current = stableOrder(stored.current, keys);
  return stored.current;
}

/** The block in view: it stays until a quarter hour after its end, even when `next` moves on. */
function useBlockInView(next: PlannedBlock | null | undefined, now: number): PlannedBlock | null {
  const held = useRef<PlannedBlock | null>(null);
  held.current = nextBlockInView(held.current, next ?? null, now);
  return held.current;
}

export function CompanionWindow() {
  const m = useCompanionMirrors();
  const t = useMessages('DeskCompanion');
  const ask = useMessages('DeskAsk');
  const twinWords = useMessages('DeskTwin');
  const plansWords = useMessages('DeskPlans');
  const weekly = useMessages('DeskWeekly');
  const quietWords = useMessages('DeskQuiet');
  const locale = useActiveLocale();
  const appLocale = useAppLocale();

  // The companion's own short-lived state.
  const [waterNote, setWaterNote] = useState<string | null>(null);
  const [volumeNote, setVolumeNote] = useState<string | null>(null);
  const [companionNote, setCompanionNote] = useState<string | null>(null);
  const [deferredWorkNote, setDeferredWorkNote] = useState<string | null>(null);
  const [planDayFailed, setPlanDayFailed] = useState(false);
  const [screenProblem, setScreenProblem] = useState<string | null>(null);
  const [screenNote, setScreenNote] = useState<string | null>(null);
  const [startingMeasurement, setStartingMeasurement] = useState(false);
  const [receiptShown, setReceiptShown] = useState<{ key: string; at: number } | null>(null);
  const [receiptDismissed, setReceiptDismissed] = useState<string | null>(null);
  const [receiptReply, setReceiptReply] = useState<string | null>(null);
  const [clashAtStart, setClashAtStart] = useState<{ open: boolean; openEnded: boolean }>({
    open: false,
    openEnded: false,
  });
  const identities = useRef(new Map<string, QuestionIdentity>());

  const { session, attention, voice, mode } = m;
  const current = session.current;
  const sounds = mode.sounds !== false;
  const live = useLiveSeconds(session);
  const minutes = live === undefined ? undefined : Math.floor(live / 60);
  const paused = !!current?.pausedAt;

  // Clocks.
  const blockInViewGuess = useRef<PlannedBlock | null>(null);
  const period = blockClockPeriod({
    clash: !!m.planned?.clash,
    next: !!m.planned?.next,
    push: !!m.planned?.push,
    blockInView: !!blockInViewGuess.current,
    twinReady: m.twin?.status === 'ready',
  });
  const now = useBlockClock(m.blockAt, m.setBlockAt, period, blockInViewGuess.current?.eventId ?? null);
  const blockInView = useBlockInView(m.planned?.next, now);
  blockInViewGuess.current = blockInView;
  const change = m.plans?.change ?? null;

  // Heartbeats.
  const escalationSeconds = useEscalationHeartbeat(attention.escalation?.heartbeatEndsAt, sounds);
  const untimedSeconds = useUntimedHeartbeat(
    session.untimedHeartbeatEndsAt ?? attention.quiet?.untimedHeartbeatEndsAt ?? null,
    attention.heartbeat !== false,
    sounds,
  );
  const gettingWater = attention.quiet?.reason === 'getting water';
  const waterSeconds = useGettingWaterSeconds(gettingWater ? (attention.quiet?.until ?? null) : null);

  // The finished note shows while the main process holds it and no session has started since.
  const finishedNote = useFinishedSession(session);
  const finished = finishedNote.session?.justFinished ?? null;
  const F = !!finished;

  // The ask queue.
  const derived = deriveAsks(m, {
    now,
    plansClock: m.plansAt,
    liveSeconds: live,
    clashAtStartOpen: clashAtStart.open,
    finishedShows: F,
    receiptShownKey: receiptShown?.key ?? null,
    receiptDismissed,
  });
  usePlansClockTimer(
    change && derived.receiptKey ? change.at : null,
    receiptShown?.key === derived.receiptKey,
    m.setPlansAt,
  );
  const practiceCaught = attention.practice?.status === 'caught';
  const clarifying = !!m.intent.clarifying;
  const noteText = waterNote ?? volumeNote ?? companionNote;
  const hush = {
    gettingWater,
    endAskOpen: m.endAsk !== null,
    noteShows: noteText !== null,
    escalationRuns: !!attention.escalation?.heartbeatEndsAt,
    clarifying,
    practiceCaught,
  };
  const hushed = isHushed(hush);
  const order = useStableOrder(hushed ? [] : offeredKeys(derived.pending));
  const input: ShownInput = {
    ...hush,
    hushed,
    attentionKey: derived.attentionKey,
    workKey: derived.workKey,
    queue: order,
  };
  const shown = shownAsk(input);
  const more = moreWaiting(input, shown);
  const shownKind = kindOfShown(shown, derived.kinds);
  // A clarification answers the user's own words, so it shows even while an end ask hushes the queue.
  const clarifyDrawn = shownKind !== 'practice' && clarifying && !gettingWater;
  // The key the drawn question is known by; a clarification drawn over a hushed queue keeps its own
  // key and identity, so a spoken choice still finds the question it answers after any redraw.
  const drawnKey = clarifyDrawn ? askKey.clarify() : shown;
  for (const key of [...identities.current.keys()]) {
    if (key !== drawnKey && !order.includes(key)) identities.current.delete(key);
  }

  // The receipt is remembered the first time it shows.
  useEffect(() => {
    if (shown && shown === derived.receiptKey && receiptShown?.key !== shown) {
      setReceiptShown({ key: shown, at: Date.now() });
      m.setPlansAt(Date.now());
    }
  }, [shown]);

  // A session started any other way answers the clash-at-start ask too: it must not come back after.
  useEffect(() => {
    if (current) setClashAtStart((last) => (last.open ? { open: false, openEnded: false } : last));
  }, [current?.id]);

  // The deferred work note waits for the finished note to go.
  useEffect(() => {
    if (deferredWorkNote && !F && !current) {
      setWaterNote(deferredWorkNote);
      setDeferredWorkNote(null);
    }
  }, [deferredWorkNote, F, !!current]);

  // The reply card and thinking.
  const replyText = replyTextOf(m.intent, voice);
  // A reply told inside the receipt stays the receipt's once that is gone, so it is never told twice.
  const replyForReceipt =
    m.intent.lastActed === 'plan_change' &&
    change?.source === 'voice' &&
    replyText !== null &&
    replyText === m.intent.reply &&
    (!!derived.pending.receipt || receiptReply === replyText);
  const receiptShows = shown !== null && shown === derived.receiptKey;
  useEffect(() => {
    if (receiptShows && replyForReceipt && receiptReply !== replyText) setReceiptReply(replyText);
  }, [receiptShows, replyForReceipt, replyText]);
  const replyCard = useReplyCard(replyForReceipt ? null : replyText, receiptShows || F);
  const reply = replyCard.reply;
  const thinking = useDelayedFlag(voice.transcribing || m.intent.working, 200);

  // Cues and spoken lines.
  const { attentionShown, attentionLineAllowed, revealPlaying } = useShownAskVoices({
    m,
    shown,
    shownKind,
    derived,
    sounds,
  });
  const nextBlock = m.planned?.next ?? null;

  // Pulses of onboarding and the tour.
  const pulse = useEventFlag('onboarding:companion-pulse', 4800);
  const dragHint = useEventFlag('explore:drag-hint', 3000);

  // The twin's values on the block in view.
  const target = blockInView && m.twin ? twinTargetFor(m.twin, blockInView) : null;
  const blockStart = blockInView ? Date.parse(blockInView.startsAt) : 0;
  const twinMinutes = target ? twinMinutesAt({ blockStart, target: target.target, now }) : null;
  const userMinutes = useUserMinutesOnBlock(blockInView, m.session, live);
  const avatar = mode.mode === 'avatar' && m.twin?.status === 'ready';
  const blockEnd = blockInView ? blockStart + blockInView.minutes * MINUTE : 0;
  const twinRing =
    avatar &&
    blockInView &&
    target &&
    target.target > 0 &&
    twinMinutes !== null &&
    now >= blockStart &&
    now < blockEnd
      ? {
          progress: twinMinutes / target.target,
          label: twinWords('ringLabel', {
            twins: durationText(twinMinutes * 60, weekly),
            yours: durationText(userMinutes * 60, weekly),
            goal: blockInView.title,
          }),
        }
      : undefined;
  const raceDue = avatar && !!blockInView && !!target && now >= blockEnd && now < blockEnd + 15 * MINUTE;
  const nextRace =
    nextBlock && focusDayOf(nextBlock) && nextBlock.eventId !== blockInView?.eventId
      ? raceTimeText(nextBlock.startsAt, now, locale)
      : null;

  // The note line; its card's end clears the note it showed.
  const N = gettingWater ? (waterSeconds ?? 0) > 0 || noteText !== null : noteText !== null;
  const endNote = () => {
    if (waterNote !== null) setWaterNote(null);
    else if (volumeNote !== null) setVolumeNote(null);
    else setCompanionNote(null);
  };

  const inlineLocal: InlineLocal = {
    setWaterNote,
    setVolumeNote,
    setDeferredWorkNote,
    hideVolume: () => m.setVolume({ due: null }),
    planDayFailed,
    setPlanDayFailed,
    waterNote,
    screen: {
      problem: screenProblem,
      note: screenNote,
      starting: startingMeasurement,
      setProblem: setScreenProblem,
      setNote: setScreenNote,
      setStarting: setStartingMeasurement,
    },
  };

  const focusDayNext = focusDayOf(nextBlock) ? nextBlock : null;
  const pushGoal = focusDayNext?.title ?? blockInView?.title ?? '';
  const pushRepeatMs = (m.planned?.pushRepeatSeconds ?? 30) * 1000;
  const pushTwinLine =
    avatar && derived.push && derived.push.push.kind === 'start' && pushGoal
      ? twinWords(
          derived.push.step === 0 && now < Date.parse(derived.push.push.at) + pushRepeatMs
            ? 'race.started'
            : 'race.working',
          {
            goal: pushGoal,
            why: m.profile?.values?.whyItMatters ?? '',
            minutes: Math.floor(twinMinutes ?? 0),
          },
        )
      : null;
  const askValues: AskValues = {
    derived,
    now,
    nextBlock,
    pushGoal,
    pushTwinLine,
    setCompanionNote,
    clashAtStart: {
      ...clashAtStart,
      clash: m.planned && !m.planned.due ? (m.planned.clash ?? null) : null,
      close: () => setClashAtStart({ open: false, openEnded: false }),
    },
    overtime: current
      ? { plannedMinutes: current.plannedMinutes, moreMinutes: focusMinutesOf(session) }
      : null,
    suggestion: m.suggestions[0] ?? null,
    reloadSuggestions: m.reloadSuggestions,
    receipt: {
      change,
      reply: replyForReceipt ? replyText : null,
      notes: receiptNotes(m.plans, change),
      undoFailed: m.undoFailed,
      undo: () => {
        window.quelto.invoke('plans:change', { kind: 'undo' }).then(
          (plans) => {
            m.setPlans(plans);
            setWaterNote(
              change?.kind === 'status' && change.previousStatus === 'pending'
                ? t('undone', { task: change.title })
                : plansWords('undone'),
            );
          },
          () => m.setUndoFailed(true),
        );
      },
      expired: () => setReceiptDismissed(derived.receiptKey),
      open: () => {
        if (change)
          void window.quelto
            .invoke('plans:open', { planId: change.planId, taskId: change.taskId ?? null })
            .catch(() => {});
      },
    },
    clarifying: m.intent.clarifying,
    listening: voice.listening,
    recall: m.recall,
  };

  const recallShows = !!m.recall && !shown && !hushed;
  const drawnKind = clarifyDrawn ? 'clarify' : shown ? shownKind : recallShows ? 'recall' : null;
  const drawn = (
    <DrawnAsk kind={drawnKind} shownKey={shown ?? ''} m={m} local={inlineLocal} values={askValues} />
  );
  /** Whether an ask shows; the menu and the window steering read it too. */
  const A = !hushed && (shown !== null || recallShows);

  const quietLines: string[] = [];
  if (paused && session.resumesAt) quietLines.push(resumesAtText(session.resumesAt, quietWords, appLocale));
  if (session.carriedOn) quietLines.push(t('backOn'));
  if (attention.quiet) quietLines.push(quietLine(attention.quiet, quietWords, appLocale));
  const steering = useCompanionSteering({
    auth: m.auth,
    session,
    attention,
    asking: A,
    // Every card around the disc needs the room measured, or one near a screen edge is drawn off it.
    showing:
      F ||
      reply !== null ||
      thinking ||
      N ||
      !!attention.note ||
      quietLines.length > 0 ||
      untimedSeconds !== null ||
      (!!current && minutes !== undefined),
    finishedNote: F,
    // A clash waiting turns a start from the menu into the clash-at-start ask.
    start:
      m.planned && !m.planned.due && m.planned.clash
        ? (openEnded) => setClashAtStart({ open: true, openEnded })
        : undefined,
    onNote: setCompanionNote,
  });
  const menuOpen = steering.menuOpen;

  // The cards around the disc.
  const U = untimedSeconds !== null;
  const cards = aroundDisc({
    W: gettingWater,
    A,
    F,
    R: reply !== null,
    T: thinking,
    N,
    AN: !!attention.note,
    U,
    M: menuOpen,
    C: !!session.carriedOn,
    capturing: voice.capturing,
    raceDue,
    advice: !!m.advice,
    sessionRuns: !!current,
    quietLines: quietLines.length > 0,
  });
  // The disc.
  const signedIn = m.signedIn;
  const where = session.local ? 'local' : session.offline ? 'offline' : 'online';
  const title = F
    ? finished?.outcome === 'lost'
      ? t('titleLost')
      : t('titleDone', { minutes: finished?.minutes ?? 0 })
    : voice.listening
      ? (voice.note ?? t('titleListening'))
      : !signedIn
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
  const onboarding = m.onboarding;
  const calibrating = attention.calibrating;
  const seeking =
    !!calibrating ||
    (!!onboarding &&
      !onboarding.done &&
      (onboarding.step === 'first-session' || (onboarding.step === 'try' && !onboarding.progress?.find)));
  const countdown = escalationSeconds ?? untimedSeconds;
  const drifted =
    (attentionShown && attention.ask?.kind === 'drift') || !!escalationSeconds || !!untimedSeconds;
  const nothingAround = !A && cards.length === 0 && !menuOpen;
  const showMinutes = !!current && minutes !== undefined && nothingAround;
  const filled = menuOpen || mode.mode === 'voice' || F || A || reply !== null || !!calibrating;

  return (
    <main
      className={['companion', filled && 'filled', seeking && !filled && 'seeking'].filter(Boolean).join(' ')}
      data-mode={mode.mode}
    >
      <h1 className="visually-hidden">{title}</h1>
      <GooFilter capturing={voice.capturing} thinking={thinking} />
      <CompanionDisc
        m={m}
        title={title}
        live={live}
        now={now}
        blockInView={blockInView}
        twinRing={twinRing}
        finished={F}
        seeking={seeking}
        countdown={countdown}
        drifted={drifted}
        pulse={pulse}
        dragHint={dragHint}
        speaking={(attentionLineAllowed && !!attention.saying) || revealPlaying}
        waving={voice.capturing || thinking}
        discProps={steering.discProps}
        pointer={steering.pointer}
      />
      {steering.surround(
        <>
          <AroundDiscCards
            cards={cards}
            countdown={countdown}
            minutes={showMinutes ? (minutes ?? 0) : null}
            paused={paused}
            finished={finishedNote}
            profile={m.profile}
            race={{
              yours: userMinutes,
              twins: target?.target ?? 0,
              goal: blockInView?.title ?? '',
              next: nextRace,
            }}
            untimedSeconds={untimedSeconds}
            note={
              gettingWater && (waterSeconds ?? 0) > 0
                ? { countdown: ask('goQuiet', { time: goQuietTime(waterSeconds ?? 0) }) }
                : noteText !== null
                  ? { text: noteText, onEnd: endNote }
                  : null
            }
            attentionNote={attention.note ?? null}
            advice={
              m.advice ? { line: m.advice.line, expiresAt: m.advice.expiresAt, onEnd: m.dismissAdvice } : null
            }
            reply={reply !== null ? { text: reply, life: replyCard.life } : null}
            quietLines={quietLines}
          />
          <AskReplyContext.Provider value={clarifying ? null : reply}>
            <AskQueueContext.Provider
              value={{ remaining: more, key: drawnKey ?? '', identities: identities.current }}
            >
              <div key={drawnKey ?? ''} className="companion-ask-slot">
                {drawn}
              </div>
            </AskQueueContext.Provider>
          </AskReplyContext.Provider>
        </>,
      )}
      <InstructionCue
        calibrating={calibrating}
        onboarding={onboarding}
        cueSide={m.cueSide}
        sessionCurrent={!!current}
      />
    </main>
  );
}

/** The next race's start: the time, with the day when it is not today. */
function raceTimeText(startsAt: string, now: number, locale: string): string {
  const at = new Date(startsAt);
  const today = new Date(now);
  const sameDay = at.toDateString() === today.toDateString();
  return at.toLocaleString(
    locale,
    sameDay
      ? { hour: 'numeric', minute: '2-digit' }
      : { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
  );
}

/** The user's minutes on the block in view, per session, emptied when the block changes. */
function useUserMinutesOnBlock(
  block: PlannedBlock | null,
  session: ReturnType<typeof useCompanionMirrors>['session'],
  live: number | undefined,
): number {
  const map = useRef(new Map<string, number>());
  const blockId = useRef<string | null>(null);
  if ((block?.eventId ?? null) !== blockId.current) {
    blockId.current = block?.eventId ?? null;
    map.current = new Map();
  }
  if (block) {
    const current = session.current;
    if (current && current.planBlockKey === block.eventId) {
      map.current.set(current.id, (live ?? current.elapsedSeconds ?? 0) / 60);
    }
    const ended = session.ended;
    if (ended && map.current.has(ended.id)) map.current.set(ended.id, ended.minutes);
  }
  let sum = 0;
  for (const value of map.current.values()) sum += value;
  return sum;
}

const ARROWS: Record<string, string> = { left: '←', right: '→', top: '↑', bottom: '↓', center: '↓' };

/** The cue outside the disc: where to look while measuring, or where to find the companion. */
function InstructionCue({
  calibrating,
  onboarding,
  cueSide,
  sessionCurrent,
}: {
  calibrating: ReturnType<typeof useCompanionMirrors>['attention']['calibrating'];
  onboarding: ReturnType<typeof useCompanionMirrors>['onboarding'];
  cueSide: 'left' | 'right';
  sessionCurrent: boolean;
}) {
  const t = useMessages('DeskCompanion');
  let cue: ReactNode = null;
  if (calibrating) {
    cue = (
      <>
        <div
          key={`${calibrating.displayIndex}:${calibrating.targetIndex}`}
          className="calibration-target-ring"
          aria-hidden="true"
        />
        <p className={`calibration-cue cue-${calibrating.edge}`} aria-live="polite">
          {t('faceHere')} <span aria-hidden="true">{ARROWS[calibrating.edge] ?? '↓'}</span>
        </p>
      </>
    );
  } else if (onboarding && !onboarding.done) {
    const arrow = cueSide === 'left' ? '→' : '←';
    if (onboarding.step === 'try' && !onboarding.progress?.find) {
      cue = (
        <p className={`companion-find-cue cue-${cueSide}`} aria-live="polite">
          {t('findMe', { arrow })}
        </p>
      );
    } else if (onboarding.step === 'first-session' && !sessionCurrent) {
      cue = (
        <p className={`companion-find-cue cue-${cueSide}`} aria-live="polite">
          {t('startHere', { arrow })}
        </p>
      );
    }
  }
  if (!cue || typeof document === 'undefined') return null;
  return createPortal(cue, document.body);
}
