/**
 * The companion's calendar asks: an event near or during a session, a timed session past its
 * planned minutes, a start that meets an event, and a planned focus block about to begin. Each words
 * its question from the main process's state and gives the answers with the hidden sentences that
 * let a spoken reply pick one; the new state comes back through the main process's broadcasts.
 */
import type { Clash, ClashAnswer, PlannedBlock } from '../../../bridge/channels/planned';
import type { SessionStartRequest } from '../../../bridge/channels/session';
import { clashChoices, planFor, type ClashPlan } from '../../foundation/now/clash-rules';
import { clockTime, useAppLocale, useMessages } from '../../platform';
import { CompanionQuestion, type QuestionCardContent } from '../disc/question-card';
import type { ClashAsk } from '../disc/rules';

/** Requests whose answers the asks do not read: a failure leaves the main process's state, and the ask. */
/** The request on its way, its failure handled: the pressed answer shows it is working until it settles. */
function send(request: () => Promise<unknown>): Promise<unknown> {
  return request().catch(() => {});
}

const answerClash = (clash: Clash, answer: ClashAnswer) =>
  send(() => window.quelto.invoke('planned:answer-clash', { clash, answer }));

function startPlanned(clash: Clash, plan: ClashPlan, now: number, extra: Partial<SessionStartRequest> = {}) {
  const { answer, start } = planFor(clash, plan, now);
  answerClash(clash, answer);
  send(() => window.quelto.invoke('session:start', { ...start, ...extra }));
}

function useClashWords(clash: Clash) {
  const words = useMessages();
  const locale = useAppLocale();
  return {
    name: clash.title || words('MainClash.somethingInCalendar'),
    at: clockTime(clash.startsAt, locale),
    until: clockTime(clash.endsAt, locale),
  };
}

export interface CalendarEventAskProps {
  ask: ClashAsk;
  clash: Clash;
  now: number;
}

export function useCalendarEventContent({ ask, clash, now }: CalendarEventAskProps): QuestionCardContent {
  const t = useMessages('DeskCalendarAsk');
  const { name, at } = useClashWords(clash);
  const startFocus = () => startPlanned(clash, 'together', Date.now());
  const source = t('source');
  if (ask.kind === 'ahead') {
    return {
      source,
      question: t('aheadQuestion', { name, at }),
      buttons: [
        { label: t('now'), means: 'start focusing now, through the event', onSelect: startFocus },
        {
          label: t('atTime', { at }),
          means: 'focus on it when it starts, not before',
          onSelect: () => answerClash(clash, 'accepted'),
        },
        { label: t('no'), means: 'it is not focus time', onSelect: () => answerClash(clash, 'discarded') },
      ],
    };
  }
  if (ask.kind === 'starting') {
    return {
      source,
      question: ask.late ? t('lateQuestion', { name, at }) : t('startingQuestion', { name }),
      buttons: [
        { label: t('start'), means: 'start focusing on it now', onSelect: startFocus },
        { label: t('skip'), means: 'not focusing on it', onSelect: () => answerClash(clash, 'discarded') },
      ],
    };
  }
  return {
    source,
    question: t('duringQuestion', { name, at, started: Date.parse(clash.startsAt) <= now ? 'yes' : 'no' }),
    buttons: [
      {
        label: t('partOfIt'),
        means: 'the event is part of the session running now',
        onSelect: () => answerClash(clash, 'covered'),
      },
      {
        label: t('no'),
        means: 'the event is not part of it',
        onSelect: () => answerClash(clash, 'discarded'),
      },
    ],
  };
}

export function CalendarEventAsk(props: CalendarEventAskProps) {
  return <CompanionQuestion {...useCalendarEventContent(props)} />;
}

export interface OvertimeAskProps {
  plannedMinutes: number;
  /** The user's focus minutes, offered as the extension. */
  more: number;
}

export function useOvertimeContent({ plannedMinutes, more }: OvertimeAskProps): QuestionCardContent {
  const t = useMessages('DeskCalendarAsk');
  return {
    source: t('overtimeSource'),
    question: t('overtimeQuestion', { minutes: plannedMinutes }),
    buttons: [
      {
        label: t('endSession'),
        means: 'stop this session now',
        onSelect: () => send(() => window.quelto.invoke('session:end', { outcome: 'completed' })),
      },
      {
        label: t('plusMinutes', { minutes: more }),
        onSelect: () => send(() => window.quelto.invoke('session:extend', { minutes: more })),
      },
      { label: t('keepGoing'), onSelect: () => send(() => window.quelto.invoke('session:keep-going')) },
    ],
  };
}

export function OvertimeAsk(props: OvertimeAskProps) {
  return <CompanionQuestion {...useOvertimeContent(props)} />;
}

export interface ClashAtStartAskProps {
  clash: Clash;
  /** The start asked for an open-ended session. */
  openEnded: boolean;
  onDone: () => void;
  /** When the form is chosen; the page's clock unless given. */
  now?: number;
}

export function useClashAtStartContent({
  clash,
  openEnded,
  onDone,
  now = Date.now(),
}: ClashAtStartAskProps): QuestionCardContent {
  const t = useMessages('DeskCalendarAsk');
  const { name, at, until } = useClashWords(clash);
  const choose = (plan: ClashPlan) => () => {
    startPlanned(clash, plan, Date.now(), openEnded ? { openEnded: true } : {});
    onDone();
  };
  const source = t('source');
  if (clashChoices(clash, now).untilStartMinutes !== null) {
    return {
      source,
      question: t('clashStarts', { name, at }),
      buttons: [
        { label: t('together'), means: `one session through ${until}`, onSelect: choose('together') },
        { label: t('separately'), means: `focus until ${at}, then ${name}`, onSelect: choose('separately') },
        {
          label: t('untilTime', { at }),
          means: 'focus until then; it is not focus',
          onSelect: choose('until-only'),
        },
        { label: t('notNow'), onSelect: onDone },
      ],
    };
  }
  return {
    source,
    question: t('clashOn', { name, until }),
    buttons: [
      { label: t('trackIt'), means: 'it is my focus', onSelect: choose('together') },
      {
        label: t('notFocus'),
        onSelect: () => {
          answerClash(clash, 'discarded');
          onDone();
        },
      },
      { label: t('notNow'), onSelect: onDone },
    ],
  };
}

export function ClashAtStartAsk(props: ClashAtStartAskProps) {
  return <CompanionQuestion {...useClashAtStartContent(props)} />;
}

const FOCUS_PREFIX = /^(Focus|Enfoque): /;

export interface PlannedBlockAskProps {
  ask: { kind: 'ahead' } | { kind: 'starting'; late: boolean };
  block: Pick<PlannedBlock, 'eventId' | 'title' | 'startsAt' | 'source'>;
}

export function usePlannedBlockContent({ ask, block }: PlannedBlockAskProps): QuestionCardContent {
  const t = useMessages('DeskCalendarAsk');
  const push = useMessages('DeskPushAsk');
  const locale = useAppLocale();
  const name = block.title.replace(FOCUS_PREFIX, '') || t('focusName');
  const at = clockTime(block.startsAt, locale);
  const { eventId } = block;
  const confirm = () => send(() => window.quelto.invoke('planned:confirm', { eventId }));
  const answer = (value: 'accepted' | 'discarded') => () =>
    send(() => window.quelto.invoke('planned:answer-block', { eventId, answer: value }));
  // A focus-day block is the user's own plan, not an event of their calendar.
  const source = block.source === 'plan' ? push('source') : t('plannedSource');
  if (ask.kind === 'ahead') {
    return {
      source,
      question: t('plannedAhead', { name, at }),
      buttons: [
        { label: t('now'), means: 'start the planned focus block now', onSelect: confirm },
        {
          label: t('atTime', { at }),
          means: 'start it at its planned time, not before',
          onSelect: answer('accepted'),
        },
        { label: t('no'), means: 'not doing this block', onSelect: answer('discarded') },
      ],
    };
  }
  return {
    source,
    question: ask.late ? t('plannedLate', { name, at }) : t('plannedStarting', { name }),
    buttons: [
      { label: t('start'), means: 'start the planned focus block now', onSelect: confirm },
      { label: t('skip'), means: 'not doing this block', onSelect: answer('discarded') },
    ],
  };
}

export function PlannedBlockAsk(props: PlannedBlockAskProps) {
  return <CompanionQuestion {...usePlannedBlockContent(props)} />;
}
