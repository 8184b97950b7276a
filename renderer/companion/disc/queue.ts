/**
 * Every ask that could be shown, derived from the mirrors at the block clock's time. Pure: the
 * companion calls it on each draw and the tests call it with plain values.
 */
import type { BlockPush, Clash, PlannedBlock } from '../../../bridge/channels/planned';
import type { PlanChange } from '../../../bridge/channels/plans';
import { isOvertime } from '../../foundation/session';
import {
  calendarEventKey,
  clashAskKind,
  pushForSession,
  pushOnScreen,
  receiptKeyOf,
  receiptPending,
  type ClashAsk,
  type PendingAsks,
  type PushShown,
} from './rules';
import type { CompanionMirrors } from './state';

export type QueueMirrors = Pick<
  CompanionMirrors,
  | 'signedIn'
  | 'session'
  | 'attention'
  | 'planned'
  | 'water'
  | 'volume'
  | 'workAsk'
  | 'planDayAsk'
  | 'suggestions'
  | 'plans'
>;

export interface QueueLocal {
  /** The block clock. */
  now: number;
  plansClock: number;
  liveSeconds: number | undefined;
  clashAtStartOpen: boolean;
  finishedShows: boolean;
  receiptShownKey: string | null;
  receiptDismissed: string | null;
}

export interface DerivedAsks {
  pending: PendingAsks;
  attentionKey: string | null;
  workKey: string | null;
  push: PushShown<BlockPush> | null;
  blockAsk: ClashAsk | null;
  calendarAsks: { key: string; clash: Clash; ask: ClashAsk }[];
  receiptKey: string | null;
  change: PlanChange | null;
}

export function deriveAsks(m: QueueMirrors, l: QueueLocal): DerivedAsks {
  const current = m.session.current;
  const planned = m.planned;
  const now = l.now;
  const push =
    planned && planned.push !== undefined
      ? pushOnScreen({
          push: pushForSession(planned.push, current),
          answer: planned.pushAnswer ?? null,
          focusing: !!current && !current.pausedAt,
          now,
          repeatMs: (planned.pushRepeatSeconds ?? 30) * 1000,
        })
      : null;

  let blockAsk: ClashAsk | null = null;
  const next: PlannedBlock | null = planned?.next ?? null;
  if (planned && next && !current && !push) {
    const start = Date.parse(next.startsAt);
    blockAsk = clashAskKind(
      {
        title: next.title,
        startsAt: next.startsAt,
        endsAt: new Date(start + next.minutes * 60_000).toISOString(),
      },
      planned.nextAnswer ?? null,
      now,
      planned.leadMinutes,
      planned.graceMinutes,
      false,
    );
  }

  const calendarAsks: DerivedAsks['calendarAsks'] = [];
  if (planned && !planned.due) {
    for (const entry of planned.clashes ?? []) {
      const clash = {
        startsAt: entry.clash.startsAt,
        endsAt: entry.clash.endsAt,
        title: entry.clash.title ?? '',
      };
      const ask = clashAskKind(
        clash,
        entry.answer,
        now,
        planned.leadMinutes,
        planned.graceMinutes,
        !!current,
      );
      if (ask) calendarAsks.push({ key: `calendar:${calendarEventKey(clash)}`, clash: entry.clash, ask });
    }
  }

  const clash = planned && !planned.due ? planned.clash : null;
  const clashAtStart =
    l.clashAtStartOpen && clash && !current
      ? `clash:${calendarEventKey({ ...clash, title: clash.title ?? '' })}`
      : null;

  const attentionKey = m.attention.ask ? `attention:${current?.id ?? ''}:${m.attention.ask.kind}` : null;
  const workKey = m.workAsk && !current ? m.workAsk.key : null;
  const overtime =
    current && !current.pausedAt && l.liveSeconds !== undefined && isOvertime(m.session, l.liveSeconds)
      ? `overtime:${current.id}`
      : null;

  const change = m.plans?.change ?? null;
  const receiptKey = receiptKeyOf(change, m.signedIn);
  const receipt =
    receiptKey && change
      ? receiptPending({
          key: receiptKey,
          dismissed: l.receiptDismissed,
          shownKey: l.receiptShownKey,
          plansClock: l.plansClock,
          changeAt: change.at,
        })
        ? receiptKey
        : null
      : null;

  const quietAll = m.attention.quiet?.scope === 'all';
  const calibrating = !!m.attention.calibrating;
  const idle = m.signedIn && !current && !l.finishedShows;
  const first = m.suggestions[0];

  return {
    pending: {
      receipt,
      missedDrift: !!m.attention.missedReport,
      clashAtStart,
      push: push ? `push:${push.push.blockKey}` : null,
      block: blockAsk && next ? `block:block:${next.eventId}` : null,
      calendar: calendarAsks.map((entry) => entry.key),
      attention: attentionKey,
      reminders: (planned?.reminders ?? []).map((reminder) => `reminder:reminder:${reminder.eventId}`),
      work: workKey,
      volume: !!m.volume.due,
      water: m.water.due ? `water:${m.water.due.key}` : null,
      overtime,
      wake: m.water.askWakeTime && !current,
      focusDay: m.planDayAsk && idle && !quietAll,
      screen: idle && m.attention.screenLayoutChanged && !calibrating,
      suggestion: first ? `suggestion:${first.id}` : null,
    },
    attentionKey,
    workKey,
    push,
    blockAsk,
    calendarAsks,
    receiptKey,
    change,
  };
}
