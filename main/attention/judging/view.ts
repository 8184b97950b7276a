/**
 * The attention view the pages see: assembled from every part's state, and the one listener told of each change.
 */
import type { AttentionView, LastJudgement, OpenAsk } from '../../../bridge/channels/attention';
import type { Unsubscribe } from '../../desktop/types';
import type { EscalationMode } from '../firmness';
import type { ClassifiedSample } from '../samples';
import type { JudgingContext } from './context';
import type { SayingLine } from './types';

export interface ViewSources {
  cameraOn(): boolean;
  problem(): string | null;
  newest(): ClassifiedSample | null;
  ask(): OpenAsk | null;
  saying(): SayingLine | null;
  note(): string | null;
  lastJudged(): LastJudgement | null;
  escalation(): AttentionView['escalation'];
}

export interface View {
  get(): AttentionView;
  emit(): void;
  onChanged(listener: (view: AttentionView) => void): Unsubscribe;
  dispose(): void;
}

export function createView(ctx: JudgingContext, sources: ViewSources): View {
  let listener: ((view: AttentionView) => void) | null = null;

  function get(): AttentionView {
    const read = ctx.settings();
    const parts = ctx.hooks.viewParts();
    const seeing = sources.newest();
    const ask = sources.ask();
    const saying = sources.saying();
    const lastJudgedView = sources.lastJudged();
    return {
      cameraAllowed: read.watchWithCamera !== false,
      lookAllowed: read.lookWhenUnsure !== false,
      noticeSeconds: read.noticeSeconds ?? 5,
      noticeSureness: read.noticeSureness ?? 0.2,
      cameraOn: sources.cameraOn(),
      ask: ask ? { ...ask } : null,
      saying:
        parts.saying ??
        (saying
          ? { key: saying.key, phraseId: saying.phraseId, text: saying.text, favorite: saying.favorite }
          : null),
      problem: sources.problem(),
      seeing: seeing ? ({ ...seeing } as unknown as Record<string, unknown>) : null,
      note: sources.note(),
      missedReport: parts.missedReport,
      quiet: ctx.deps.voice.getQuiet(),
      calibrating: parts.calibrating,
      calibrated: parts.calibrated,
      displays: parts.displays,
      savedScreens: parts.savedScreens,
      screenLayoutChanged: parts.screenLayoutChanged,
      calibrationRevision: parts.calibrationRevision,
      calibrationProblem: parts.calibrationProblem,
      lastJudged: lastJudgedView ? { ...lastJudgedView } : null,
      training: parts.training,
      escalation: sources.escalation(),
      escalationMode: (read.escalationMode ?? 'mix') as EscalationMode,
      heartbeat: read.heartbeat ?? true,
      listenForAnswers: read.listenForAnswers ?? false,
      practice: parts.practice,
    };
  }

  return {
    get,
    emit() {
      listener?.(get());
    },
    onChanged(next) {
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
    dispose() {
      listener = null;
    },
  };
}
