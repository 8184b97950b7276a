/**
 * The attention ask: the user seems to have drifted, or the camera is unsure, or they came back to a
 * paused session. Its answers carry the hidden sentences the voice matcher reads, and the companion
 * follows only the attention fields it draws, so the many other changes of the view do not redraw it.
 */
import { useEffect, useRef, useState } from 'react';
import type {
  AttentionAnswer,
  AttentionView,
  EscalationView,
  OpenAsk,
  SayingView,
} from '../../../bridge/channels/attention';
import { usePermissionsView, useVoiceShortcutStore } from '../../foundation/mirrors';
import { useAppLocale, useMessages } from '../../platform';
import { AcceleratorLabel, keysAreMac } from '../../screens/keys';
import { CompanionQuestion, type AskButton, type QuestionCardContent } from '../disc/question-card';

const GOAL_LIMIT = 60;
const GOAL_CUT = 57;
const EYES_DOWN = 'eyes down, hands still';

/** A goal longer than the limit is cut and marked, so the card and the matcher read the same words. */
export function shortGoal(goal: string): string {
  return goal.length > GOAL_LIMIT ? `${goal.slice(0, GOAL_CUT)}…` : goal;
}

const MEANS: Record<'focused' | 'back' | 'important' | 'minute', string> = {
  focused:
    'they were not distracted at all — working, thinking or reading. "I was focused", "no me desvié", "estaba trabajando", "estaba pensando"',
  back: 'they are back to work, or about to be. "I\'m back", "ya volví", "ok, ok", "voy", "on it"',
  important:
    'they need to do something more important, so pause and ask how long. "Something more important", "algo más importante", "pausa de 10 minutos", "back in 10", "voy por un café"',
  minute:
    'a little more time before coming back. "Give me a minute", "un minuto", "dame un minuto", "un momento", "ya casi"',
};

const answer = (word: AttentionAnswer) => () => {
  window.quelto.invoke('attention:answer', { answer: word }).catch(() => {});
};

export interface AttentionAskProps {
  ask: OpenAsk;
  saying: Pick<SayingView, 'phraseId' | 'favorite'> | null;
  escalation: Pick<EscalationView, 'minuteAvailable' | 'listening' | 'heartbeatEndsAt'> | null;
  understanding: boolean;
}

/** Whether holding the talk keys would reach the companion now, and with which keys. */
function useHoldKeys(understanding: boolean): string | null {
  const shortcut = useVoiceShortcutStore();
  const permissions = usePermissionsView();
  const locale = useAppLocale();
  const usable =
    understanding &&
    permissions?.status.microphone === 'granted' &&
    shortcut?.cloudTranscription === true &&
    shortcut.activeMode === 'hold';
  return usable ? AcceleratorLabel(shortcut.accelerator, keysAreMac(), locale) : null;
}

export function useAttentionAskContent({
  ask,
  saying,
  escalation,
  understanding,
}: AttentionAskProps): QuestionCardContent {
  const t = useMessages('DeskAttentionAsk');
  const keys = useHoldKeys(understanding);
  if (ask.kind === 'welcome' && !escalation?.heartbeatEndsAt && !ask.nudged) {
    return {
      source: t('welcomeBack'),
      question: t('pausedWhileAway'),
      asked: 'They were away and their session paused: resume it, or end it?',
      buttons: [
        { label: t('resume'), onSelect: answer('resume') },
        { label: t('end'), onSelect: answer('end') },
      ],
    };
  }
  const goal = shortGoal(ask.goal);
  const listening = escalation?.listening ? t('listening') : '';
  const detail =
    ask.kind === 'drift' && ask.trigger === EYES_DOWN
      ? keys
        ? t('eyesDownHold', { keys })
        : t('eyesDown')
      : undefined;
  const prompt = t('prompt', { goal });
  const asked =
    ask.kind === 'unsure'
      ? `Are they still with ${goal}?`
      : `They drifted from ${goal} and were reminded why it matters: are they back, do they need to do something more important or need a minute — or were they focused all along?`;
  const buttons: AskButton[] = [
    { label: t('focused'), means: MEANS.focused, onSelect: answer('focused') },
    { label: t('back'), means: MEANS.back, onSelect: answer('back') },
    { label: t('important'), means: MEANS.important, onSelect: answer('important') },
  ];
  if (escalation?.minuteAvailable && ask.kind === 'drift') {
    buttons.push({ label: t('minute'), means: MEANS.minute, onSelect: answer('minute') });
  }
  const phraseId = saying?.phraseId;
  const content: QuestionCardContent = { source: '', question: '', asked, buttons };
  if (phraseId && saying) {
    content.favorite = {
      on: saying.favorite,
      toggle: () => {
        window.quelto
          .invoke('attention:favorite-phrase', { phraseId, favorite: !saying.favorite })
          .catch(() => {});
      },
    };
  }
  const withDetail = (card: Omit<QuestionCardContent, 'asked' | 'buttons'>) => {
    const drawn = { ...content, ...card };
    if (detail) drawn.detail = detail;
    return drawn;
  };
  if (escalation?.heartbeatEndsAt) {
    return withDetail({ source: t('comeBack', { listening }), question: t('heartbeatQuestion'), prompt });
  }
  if (ask.nudged) {
    return withDetail({ source: t('stillThere', { listening }), question: t('nudgeQuestion'), prompt });
  }
  if (ask.kind === 'unsure') {
    return { ...content, source: t('checkingIn'), question: t('stillWith', { goal }) };
  }
  const why = ask.why?.trim();
  return withDetail({
    source: t('saidItMatters', { listening }),
    question: why ? `“${why}”` : t('backTo', { goal }),
    ...(why ? { prompt } : {}),
  });
}

export function AttentionAsk(props: AttentionAskProps) {
  return <CompanionQuestion {...useAttentionAskContent(props)} />;
}

/** The attention fields the companion draws and times, as the main process last said them. */
export type AttentionAskView = Pick<
  AttentionView,
  | 'ask'
  | 'saying'
  | 'escalation'
  | 'note'
  | 'missedReport'
  | 'quiet'
  | 'cameraOn'
  | 'calibrating'
  | 'practice'
  | 'screenLayoutChanged'
  | 'savedScreens'
  | 'displays'
  | 'cameraAllowed'
  | 'problem'
  | 'heartbeat'
>;

export const INITIAL_ATTENTION_ASK_VIEW: AttentionAskView = {
  ask: null,
  saying: null,
  escalation: null,
  note: null,
  missedReport: null,
  quiet: null,
  cameraOn: false,
  calibrating: null,
  practice: null,
  screenLayoutChanged: false,
  savedScreens: [],
  displays: [],
  cameraAllowed: true,
  problem: null,
  heartbeat: true,
};

const FIELDS = Object.keys(INITIAL_ATTENTION_ASK_VIEW) as (keyof AttentionAskView)[];

export function pickAttentionAskView(view: Partial<AttentionView>): AttentionAskView {
  const picked = { ...INITIAL_ATTENTION_ASK_VIEW } as Record<string, unknown>;
  for (const field of FIELDS) if (view[field] !== undefined) picked[field] = view[field];
  return picked as AttentionAskView;
}

/**
 * The companion's mirror of the attention view: replaced only when the fields it draws changed, so
 * the view's frequent other changes (camera samples, judgements) leave the companion alone.
 */
export function useAttentionAskView(): AttentionAskView {
  const [view, setView] = useState<AttentionAskView>(INITIAL_ATTENTION_ASK_VIEW);
  // Compared before any state is set: even an update that changes nothing would draw the disc again.
  const last = useRef(JSON.stringify(INITIAL_ATTENTION_ASK_VIEW));
  useEffect(() => {
    let shown = true;
    const take = (value: unknown) => {
      if (!shown || !value || typeof value !== 'object') return;
      const next = pickAttentionAskView(value as Partial<AttentionView>);
      const text = JSON.stringify(next);
      if (text === last.current) return;
      last.current = text;
      setView(next);
    };
    const off = window.quelto.on('attention:changed', take);
    window.quelto.invoke('attention:state').then(take, () => {});
    return () => {
      shown = false;
      off();
    };
  }, []);
  return view;
}
