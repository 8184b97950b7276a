/**
 * Attention during a session, composed of its parts: `camera` (the observer window and its samples),
 * `judgement` (the local judgement and the service's attention check), `looks` (photo and phone looks),
 * `effects` (what a verdict does, the asks and the answers), `escalation` (an ignored reminder pushed further,
 * the nudge) and `view`. This module owns no state of its own: it routes each sample and each switch of the
 * session, the camera and the computer's sleep to the parts. One of it per process; everything it reaches
 * outside (time, settings, service, session, voice, camera window) comes through `JudgingDeps`.
 */
import { createCamera } from './camera';
import { createContext } from './context';
import { createEffects } from './effects';
import { createEscalation } from './escalation';
import { createJudgement } from './judgement';
import { createLooks } from './looks';
import type { Judging, JudgingCamera, JudgingDeps, SessionLike } from './types';
import { createView } from './view';

export type {
  Judging,
  JudgingCamera,
  JudgingDeps,
  JudgingFacts,
  JudgingHooks,
  NoticeCause,
  SayingLine,
  SessionLike,
  TrainingMoment,
} from './types';

export function createJudging(deps: JudgingDeps): Judging {
  const ctx = createContext(deps);
  const { hooks } = ctx;

  const camera = createCamera(ctx, {
    sessionWantsCamera() {
      const now = ctx.current();
      return !!now && (!now.pausedAt || effects.machine().autoPaused);
    },
    dropEvidence: (message) => invalidateGazeEvidence(message),
    closedOnPurpose() {
      judgement.releaseLocal();
      looks.forgetPhoneLook();
    },
    judge(now) {
      looks.lookForThePhone(now);
      judgement.judgeLocally(now);
      escalation.nudgeIfUnanswered(now);
      escalation.escalateIfIgnored(now);
      hooks.snapshotForTraining(now);
      view.emit();
    },
    publish: () => view.emit(),
  });

  const looks = createLooks(ctx, {
    buffered: () => camera.buffered(),
    observerWindow: () => camera.window(),
    cameraOn: () => camera.on(),
    autoPaused: () => effects.machine().autoPaused,
    lookSaw: (text) => judgement.lookSaw(text),
    judgeOnPhone: (judgment) => judgement.judgeOnPhone(judgment),
    publish: () => view.emit(),
  });

  const judgement = createJudgement(ctx, {
    buffered: () => camera.buffered(),
    newest: () => camera.newest(),
    autoPaused: () => effects.machine().autoPaused,
    answeredAt: () => effects.answeredAt(),
    apply: (judged, cause, holdSeconds) => effects.apply(judged, cause, holdSeconds),
    phoneLookHolds: (lostAt) => looks.holdsFor(lostAt),
    mayLook: (now) => looks.mayLook(now, escalation.active()),
    look: (checkId) => looks.lookForTheirs(checkId),
    publish: () => view.emit(),
  });

  const escalation = createEscalation(ctx, {
    ask: () => effects.ask(),
    question: () => effects.question(),
    askedAt: () => effects.askedAt(),
    machineState: () => effects.machine().state,
    saying: () => effects.saying(),
    say: (line) => effects.say(line),
    markNudged: () => effects.markNudged(),
    dropAsk: () => effects.dropAsk(),
    captureMoment: (moment) => effects.captureMoment(moment),
    newest: () => camera.newest(),
    phoneSeenSince: (at) => looks.phoneSeenSince(at),
    publish: () => view.emit(),
  });

  const effects = createEffects(ctx, {
    escalation,
    buffered: () => camera.buffered(),
    cameraOn: () => camera.on(),
    settleVerdict: () => judgement.settle(),
    syncCamera: () => camera.sync(),
    publish: () => view.emit(),
  });

  const view = createView(ctx, {
    cameraOn: () => camera.on(),
    problem: () => camera.problem(),
    newest: () => camera.newest(),
    ask: () => effects.ask(),
    saying: () => effects.saying(),
    note: () => effects.note(),
    lastJudged: () => judgement.lastJudged(),
    escalation: () => escalation.view(),
  });

  /** Every judgement made on what the camera saw goes, and the open ask with it. */
  function invalidateGazeEvidence(message: string | null) {
    ctx.waits.move();
    looks.dropEvidence();
    camera.emptyBuffer();
    judgement.dropEvidence();
    effects.dropEvidence();
    escalation.end();
    camera.setProblem(message);
  }

  function resetForNoSession() {
    ctx.waits.move();
    judgement.reset();
    effects.reset();
    looks.forgetPhoneLook();
    escalation.end();
    escalation.stopListening();
  }

  function onSessionForAttention(state: SessionLike) {
    const now = state.current;
    ctx.logEvent('session', {
      id: now?.id ?? null,
      running: !!now && !now.pausedAt,
      pausedAt: now?.pausedAt ?? null,
    });
    if (!now) {
      resetForNoSession();
    } else {
      if (now.pausedAt) {
        ctx.waits.move();
        effects.paused();
        escalation.end();
      }
      if (!judgement.timerOn()) {
        void deps.request('/api/focus/voice/warm', { method: 'POST' }).catch(() => undefined);
        void deps.voice.getPhrasesView().catch(() => undefined);
        judgement.restartTimer();
      }
      if (!now.pausedAt) effects.leaveAutoPause();
    }
    camera.sync();
    view.emit();
  }

  function stopAttention() {
    onSessionForAttention({ current: null });
    camera.close();
  }

  const quietOff = deps.voice.onQuietChanged(() => {
    effects.answerByQuiet();
    view.emit();
  });

  const cameraHandle: JudgingCamera = {
    dropEvidence: (message) => invalidateGazeEvidence(message),
    setProblem: (message) => camera.setProblem(message),
    emptyBuffer: () => camera.emptyBuffer(),
    holdOnly: (entry) => camera.holdOnly(entry),
    follow: () => camera.sync(),
    publish: () => view.emit(),
    identity: () => camera.identity(),
    buffered: () => camera.buffered(),
    latest: () => camera.newest(),
  };

  return {
    openCheckIn: (ask, cause) => effects.openCheckIn(ask, cause),
    askOpen: () => effects.ask() !== null,
    facts() {
      const machine = effects.machine();
      const lastJudged = judgement.lastJudged();
      return {
        machine: machine.state,
        asking: machine.asking,
        localOff: judgement.localOff(),
        lastJudged: lastJudged?.state ?? null,
        judgedConfidence: lastJudged?.confidence ?? null,
        judgedDescribed: judgement.judgedDescribed(),
        showing: effects.ask()?.kind ?? null,
      };
    },
    camera: cameraHandle,
    observerSample: (raw) => camera.sample(raw),
    observerFailed: (failure) => camera.failed(failure),
    observerOpening: () => camera.opening(),
    observerWindow: () => camera.window(),
    tick: () => judgement.tick(),
    restartTimer: () => judgement.restartTimer(),
    syncCamera: () => camera.sync(),
    invalidateGazeEvidence,
    suspendAttention() {
      camera.suspend(true);
      invalidateGazeEvidence(deps.text('MainAttention.willCheckAfterWake'));
      if (hooks.calibrating()) hooks.endCalibration('suspended', deps.text('MainAttention.stoppedSleep'));
      camera.sync();
      view.emit();
    },
    resumeAttention() {
      camera.suspend(false);
      camera.release(false);
      camera.sync();
      view.emit();
    },
    stopAttention,
    setCameraAllowed(on) {
      deps.rememberWatchWithCamera(on);
      camera.release(true);
      if (!on) {
        if (hooks.calibrating()) hooks.endCalibration('camera-disabled');
        invalidateGazeEvidence(deps.text('MainAttention.cameraOff'));
      }
      camera.sync();
      view.emit();
      return view.get();
    },
    setLookAllowed(on) {
      deps.rememberLookWhenUnsure(on);
      view.emit();
      return view.get();
    },
    waterGoEnded: () => effects.waterGoEnded(),
    apply: (judged, cause, holdSeconds) => effects.apply(judged, cause, holdSeconds),
    recordSessionEvent: (type, payload) => ctx.recordSessionEvent(type, payload),
    onSessionForAttention,
    async answerAttention(said) {
      await effects.answerAttention(said);
      return view.get();
    },
    async favoriteSaying(phraseId, favorite) {
      await effects.favoriteSaying(phraseId, favorite);
      view.emit();
      return view.get();
    },
    setStrictness(fields) {
      deps.rememberStrictness(fields);
      view.emit();
      return view.get();
    },
    setEscalation(fields) {
      deps.rememberEscalation(fields);
      view.emit();
      return view.get();
    },
    sayingAudio: (key) => effects.sayingAudio(key),
    quietFor() {
      deps.voice.quietFor(30, 'all', 'quiet mode');
      return view.get();
    },
    endQuiet() {
      deps.voice.endQuiet('button');
      return view.get();
    },
    phraseEnded: (key, played) => escalation.phraseEnded(key, played),
    escalateIfIgnored: (now) => escalation.escalateIfIgnored(now),
    nudgeIfUnanswered: (now) => escalation.nudgeIfUnanswered(now),
    getAttentionView: () => view.get(),
    onAttentionChanged: (listener) => view.onChanged(listener),
    emitAttention: () => view.emit(),
    showNote(text) {
      effects.showNote(text);
      view.emit();
    },
    dispose() {
      quietOff();
      stopAttention();
      effects.dispose();
      escalation.dispose();
      view.dispose();
    },
  };
}
