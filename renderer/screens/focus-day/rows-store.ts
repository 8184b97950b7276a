/**
 * The page's one copy of the focus-day rows. Every screen that shows or changes the focus day reads
 * the rows here and saves through here, so a change made on one screen is the base of the next save
 * made on another, never undone by it.
 *
 * Saves run one at a time, in the order asked; a save given a function computes its rows from the
 * rows as they stand when it is sent (after every earlier save has answered). Before a save is queued,
 * every registered writer with unsent edits is asked to send them first, so they go out ahead of it.
 * Each save names the rows it started from, so the main process lays only its changes over the rows
 * as they stand there (another window, or a voice command, may have changed them since); a plan the
 * main process announces is taken as the latest.
 */
import type { FocusDayPlan, PlanRow } from '../../../bridge/channels/plans';

type Unsubscribe = () => void;

/** Who asked for a change: a writer ignores the echo of its own saves. */
export type Writer = object;

export type RowsChange = readonly PlanRow[] | ((rows: readonly PlanRow[]) => readonly PlanRow[]);

export interface FocusDayRows {
  /** The last plan loaded or saved, or null before the first answer. */
  plan(): FocusDayPlan | null;
  rows(): readonly PlanRow[];
  /** Reads the plan from the main process; an answer older than a save asked after it is dropped. */
  load(): Promise<FocusDayPlan>;
  /**
   * Sends the rows (or the rows the function makes of the current ones) after any save in flight.
   * `base` is the rows the change was made from; a function's base is the rows it was given.
   */
  save(change: RowsChange, writer?: Writer, base?: readonly PlanRow[]): Promise<FocusDayPlan>;
  /** A plan some other request answered (a switch), taken as the latest. */
  setPlan(plan: FocusDayPlan, writer?: Writer): void;
  /** Told of every new plan, with the writer that caused it (none for loads). */
  onChange(listener: (plan: FocusDayPlan, writer: Writer | null) => void): Unsubscribe;
  /** Called before another writer's save is queued: send what is still waiting. */
  onFlush(writer: Writer, flush: () => void): Unsubscribe;
}

export interface FocusDayRowsDeps {
  load(): Promise<FocusDayPlan>;
  save(rows: PlanRow[], base?: PlanRow[]): Promise<FocusDayPlan>;
  /** Told of each plan the main process announces. */
  onAnnounced?(listener: (plan: FocusDayPlan) => void): Unsubscribe;
}

export function createFocusDayRows(deps: FocusDayRowsDeps): FocusDayRows {
  let plan: FocusDayPlan | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let saveCount = 0;
  const listeners = new Set<(plan: FocusDayPlan, writer: Writer | null) => void>();
  const flushers = new Map<Writer, Set<() => void>>();

  const take = (next: FocusDayPlan, writer: Writer | null) => {
    plan = next;
    for (const listener of [...listeners]) listener(next, writer);
  };

  deps.onAnnounced?.((next) => take(next, null));

  return {
    plan: () => plan,
    rows: () => plan?.rows ?? [],
    async load() {
      const savesBefore = saveCount;
      const answer = await deps.load();
      if (saveCount === savesBefore) take(answer, null);
      return answer;
    },
    save(change, writer, base) {
      for (const [other, flushes] of [...flushers])
        if (other !== writer) for (const flush of [...flushes]) flush();
      saveCount += 1;
      const sent = queue.then(async () => {
        const from = typeof change === 'function' ? (plan?.rows ?? []) : base;
        const rows = typeof change === 'function' ? change(from ?? []) : change;
        const answer = await deps.save([...rows], from ? [...from] : undefined);
        take(answer, writer ?? null);
        return answer;
      });
      queue = sent.catch(() => undefined);
      return sent;
    },
    setPlan(next, writer) {
      take(next, writer ?? null);
    },
    onChange(listener) {
      const own = (next: FocusDayPlan, writer: Writer | null) => listener(next, writer);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    onFlush(writer, flush) {
      const set = flushers.get(writer) ?? new Set();
      set.add(flush);
      flushers.set(writer, set);
      return () => {
        set.delete(flush);
        if (set.size === 0) flushers.delete(writer);
      };
    },
  };
}

/**
 * A row as a save carries it, with the id of the service's row it came from: the main process lays a
 * save over the rows by those ids (and sends the service no ids).
 */
const sentRow = ({ weekdays, startTime, minutes, planId, id }: PlanRow): PlanRow => ({
  weekdays,
  startTime,
  minutes,
  planId,
  ...(id !== undefined ? { id } : {}),
});

const fromBridge = (): FocusDayRows =>
  createFocusDayRows({
    load: () => window.quelto.invoke('plan:load'),
    save: (rows, base) =>
      window.quelto.invoke(
        'plan:save',
        base ? { rows: rows.map(sentRow), base: base.map(sentRow) } : { rows: rows.map(sentRow) },
      ),
    onAnnounced: (listener) => window.quelto.on('plan:changed', listener),
  });

let shared: FocusDayRows | null = null;

/** The page's store, made at its first use (the bridge is there by then). */
export function focusDayRows(): FocusDayRows {
  shared ??= fromBridge();
  return shared;
}

export function resetFocusDayRowsForTests(): void {
  shared = null;
}

// ---------------------------------------------------------------------------------------------
// A plan link asked for elsewhere, taken by the next focus-day screen that loads

let pendingPlanLink: string | null = null;

export function setPendingPlanLink(planId: string | null): void {
  pendingPlanLink = planId;
}

export function takePendingPlanLink(): string | null {
  const taken = pendingPlanLink;
  pendingPlanLink = null;
  return taken;
}
