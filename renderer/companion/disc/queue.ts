/**
 * Every ask that could be shown, derived from the mirrors at the block clock's time. Pure: the
 * companion calls it on each draw and the tests call it with plain values.
 */
import type { BlockPush, Clash, PlannedBlock } from '../../../bridge/channels/planned';
import type { PlanChange } from '../../../bridge/channels/plans';
import { isOvertime } from '../../foundation/session';
import {
  clashAskKind,
  pushForSession,
  pushOnScreen,
  askKey,
  receiptKeyOf,
  receiptPending,
  type AskKind,
  type AskQueueKey,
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
  /** The kind of each pending key, so nothing reads a kind back out of a key's text. */
  kinds: ReadonlyMap<AskQueueKey, AskKind>;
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
      if (ask) calendarAsks.push({ key: askKey.calendar(clash), clash: entry.clash, ask });
    }
  }

  const clash = planned && !planned.due ? planned.clash : null;
  const clashAtStart =
    l.clashAtStartOpen && clash && !current
      ? askKey.clashAtStart({ ...clash, title: clash.title ?? '' })
      : null;

  const attentionKey = m.attention.ask ? askKey.attention(current?.id, m.attention.ask.kind) : null;
  const workKey = m.workAsk && !current ? askKey.work(m.workAsk.key) : null;
  const overtime =
    current && !current.pausedAt && l.liveSeconds !== undefined && isOvertime(m.session, l.liveSeconds)
      ? askKey.overtime(current.id)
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

  const pending: PendingAsks = {
    receipt,
    missedDrift: !!m.attention.missedReport,
    clashAtStart,
    push: push ? askKey.push(push.push.blockKey) : null,
    block: blockAsk && next ? askKey.block(next.eventId) : null,
    calendar: calendarAsks.map((entry) => entry.key),
    attention: attentionKey,
    reminders: (planned?.reminders ?? []).map((reminder) => askKey.reminder(reminder.eventId)),
    work: workKey,
    volume: !!m.volume.due,
    water: m.water.due ? askKey.water(m.water.due.key) : null,
    overtime,
    wake: m.water.askWakeTime && !current,
    focusDay: m.planDayAsk && idle && !quietAll,
    screen: idle && m.attention.screenLayoutChanged && !calibrating,
    suggestion: first ? askKey.suggestion(first.id) : null,
  };
  return {
    pending,
    attentionKey,
    workKey,
    push,
    blockAsk,
    calendarAsks,
    receiptKey,
    change,
    kinds: kindsOf(pending),
  };
}

/** Each pending key with its kind; the keys that are flags stand for their one fixed key. */
function kindsOf(p: PendingAsks): ReadonlyMap<AskQueueKey, AskKind> {
  const kinds = new Map<AskQueueKey, AskKind>();
  const add = (key: AskQueueKey | null | undefined, kind: AskKind) => {
    if (key) kinds.set(key, kind);
  };
  add(p.receipt, 'receipt');
  if (p.missedDrift) add(askKey.missedDrift(), 'missed-drift');
  add(p.clashAtStart, 'clash-at-start');
  add(p.push, 'push');
  add(p.block, 'block');
  for (const key of p.calendar ?? []) add(key, 'calendar');
  add(p.attention, 'attention');
  for (const key of p.reminders ?? []) add(key, 'reminder');
  add(p.work, 'work');
  if (p.volume) add(askKey.volume(), 'volume');
  add(p.water, 'water');
  add(p.overtime, 'overtime');
  if (p.wake) add(askKey.wake(), 'wake');
  if (p.focusDay) add(askKey.focusDay(), 'focus-day');
  if (p.screen) add(askKey.screen(), 'screen');
  add(p.suggestion, 'suggestion');
  return kinds;
}

/** The kind of the shown key: practice and a clarification stand outside the queue. */
export function kindOfShown(shown: AskQueueKey | null, kinds: DerivedAsks['kinds']): AskKind | null {
  if (shown === null) return null;
  if (shown === askKey.practice()) return 'practice';
  if (shown === askKey.clarify()) return 'clarify';
  return kinds.get(shown) ?? null;
}
