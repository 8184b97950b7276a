/** The spoken lines and cue sounds that belong to the shown ask: its calendar or water line, the attention saying, the nudge chime, the alarm, the recall clip and the own-voice reveal. */
import {
  useAlarm,
  useAttentionLine,
  useCalendarLine,
  useNudgeChime,
  usePracticeChime,
  usePushedStep,
  useRecallAudio,
  useVoiceReveal,
  useWaterLine,
} from './effects';
import type { DerivedAsks } from './queue';
import {
  askKey,
  blockKeyOf,
  calendarEventKey,
  kindOfAsk,
  noticeKeyOf,
  nudgeKeyOf,
  reminderKeyOf,
  type AskKind,
  type AskQueueKey,
  type NudgeInput,
} from './rules';
import type { CompanionMirrors } from './state';

export function useShownAskVoices({
  m,
  shown,
  shownKind,
  derived,
  sounds,
}: {
  m: CompanionMirrors;
  shown: AskQueueKey | null;
  shownKind: AskKind | null;
  derived: DerivedAsks;
  sounds: boolean;
}) {
  const { attention, water } = m;
  const current = m.session.current;
  const nextBlock = m.planned?.next ?? null;
  const attentionShown = shownKind === 'attention';
  const shownCalendar =
    shownKind === 'calendar' ? (derived.calendarAsks.find((entry) => entry.key === shown) ?? null) : null;
  const shownReminder =
    shownKind === 'reminder'
      ? m.planned?.reminders.find((entry) => askKey.reminder(entry.eventId) === shown)
      : undefined;
  const pushShown = shownKind === 'push' && derived.push ? derived.push : null;
  const workShown = shownKind === 'work';
  const calendarLineKey = pushShown
    ? `push:${pushShown.push.blockKey}:${pushShown.notice}@${pushShown.step}`
    : shownKind === 'block' && derived.blockAsk && nextBlock
      ? noticeKeyOf(blockKeyOf(nextBlock.eventId), kindOfAsk(derived.blockAsk))
      : shownCalendar
        ? noticeKeyOf(
            calendarEventKey({ ...shownCalendar.clash, title: shownCalendar.clash.title ?? '' }),
            kindOfAsk(shownCalendar.ask),
          )
        : shownReminder
          ? noticeKeyOf(reminderKeyOf(shownReminder.eventId))
          : workShown
            ? shown
            : null;
  useCalendarLine(calendarLineKey, sounds);
  const waterShown = shownKind === 'water' && !!water.due;
  useWaterLine(waterShown && water.due ? water.due.key : null, water.waterVoice, sounds);
  const attentionLineAllowed = shown === null || attentionShown || shownKind === 'practice';
  useAttentionLine(attention.saying, attentionLineAllowed, sounds);
  useRecallAudio(m.recall);
  const revealPlaying = useVoiceReveal(current?.id ?? null);
  useAlarm(!!attention.escalation?.alarm && sounds);
  usePracticeChime(attention.practice?.caught?.at ?? null, attention.saying?.key ?? null, sounds);
  usePushedStep(pushShown ? { blockKey: pushShown.push.blockKey, step: pushShown.step } : null);
  const nudge: NudgeInput = {};
  if (shownKind === 'block' && derived.blockAsk && nextBlock) {
    nudge.block = {
      eventId: nextBlock.eventId,
      kind: derived.blockAsk.kind,
      late: derived.blockAsk.kind === 'starting' && derived.blockAsk.late,
    };
  } else if (shownCalendar) {
    nudge.event = {
      startsAt: shownCalendar.clash.startsAt,
      kind: shownCalendar.ask.kind,
      late: shownCalendar.ask.kind === 'starting' && shownCalendar.ask.late,
    };
  } else if (attentionShown && attention.ask) {
    nudge.attention = { kind: attention.ask.kind, nudged: !!attention.ask.nudged };
  } else if (shownReminder) {
    nudge.reminder = { eventId: shownReminder.eventId };
  } else if (waterShown && water.due) {
    nudge.water = { key: water.due.key };
  } else if (workShown && shown) {
    nudge.water = { key: shown };
  } else if (shownKind === 'wake') {
    nudge.water = { key: 'wake-time' };
  } else if (shownKind === 'focus-day') {
    nudge.water = { key: 'focus-day' };
  } else if (shownKind === 'overtime' && current) {
    nudge.overtime = { sessionId: current.id, plannedMinutes: current.plannedMinutes };
  }
  const suppressed =
    (attentionShown && !!attention.saying) ||
    calendarLineKey !== null ||
    (waterShown && water.waterVoice !== false);
  useNudgeChime(nudgeKeyOf(nudge), suppressed, sounds, [attention.ask, attention.saying, calendarLineKey]);

  return { attentionShown, attentionLineAllowed, revealPlaying };
}
