/**
 * The focus day: the weekly rows of focus blocks the service keeps, the switches beside them, the
 * one-time plan ask, the blocks card, and the service's suggestions to move a block.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type {
  BlockSwitches,
  FocusDayPlan,
  PlanRow,
  ScheduleSuggestion,
  SuggestionAnswer,
} from '../../../bridge/channels/plans';
import type { Unsubscribe } from '../../desktop/types';
import { signedInUserId } from '../../core/account/auth';
import { CloudError, request } from '../../core/account/service';
import { MAX_GOAL_CHARS, MAX_NAME_CHARS } from '../../core/requests/limits';
import { broadcast, handle } from '../../core/requests/registry';
import { record } from '../../core/records/history';
import {
  blockVoiceOn,
  blocksCardDismissed,
  keepAwakeOn,
  planAsked,
  readSettings,
  rememberPlanAsked,
  updateSettings,
  type OnboardingRecord,
} from '../../core/settings/settings';
import type { OnboardingChange } from '../../../bridge/channels/onboarding';
import { refreshPlanned } from '../planned/planned-state';
import { systemTimeZone } from '../../core/process/time-zone';

export type { FocusDayPlan, PlanRow } from '../../../bridge/channels/plans';

const rowSchema = lazySchema(() =>
  z
    .object({
      weekdays: z.number().int().min(0).max(127),
      startTime: z.string().regex(/^\d{2}:\d{2}$/),
      minutes: z.number().int().positive(),
      planId: z
        .string()
        .max(MAX_NAME_CHARS)
        .nullish()
        .transform((value) => value ?? null),
      id: z.string().max(MAX_NAME_CHARS).optional(),
    })
    .loose(),
);
const planSchema = lazySchema(() =>
  z
    .object({
      rows: z.array(rowSchema).default([]),
      blockEmails: z.boolean().default(false),
      pauseAsks: z.boolean().default(true),
      clashScan: z.boolean().default(true),
      defaultBlockMinutes: z.number().default(25),
    })
    .loose(),
);

let known: { userId: string; rows: number } | null = null;
/** The last plan the service gave for the signed-in user, and its text to tell a change. */
let latest: { userId: string; plan: FocusDayPlan; text: string } | null = null;
/** Every change of the rows goes through this one chain, in the order asked. */
let writes: Promise<unknown> = Promise.resolve();
let toldAsk = false;
const askListeners = new Set<(due: boolean) => void>();

const timeZone = () => systemTimeZone();

// ---------------------------------------------------------------------------------------------
// The plan and its switches

export async function loadPlan(): Promise<FocusDayPlan> {
  const user = signedInUserId();
  const plan = planSchema.parse(await request('/api/focus/plan')) as FocusDayPlan;
  if (user && signedInUserId() === user) {
    known = { userId: user, rows: plan.rows.length };
    const text = JSON.stringify(plan);
    const changed = latest?.userId !== user || latest.text !== text;
    latest = { userId: user, plan, text };
    // Every window that shows the rows hears of a new plan, whoever changed it.
    if (changed) broadcast('plan:changed', plan);
  }
  tellPlanAsk();
  return plan;
}

function inWriteOrder<T>(work: () => Promise<T>): Promise<T> {
  const run = writes.then(work);
  writes = run.catch(() => undefined);
  return run;
}

const rowKey = (row: PlanRow) => `${row.weekdays}|${row.startTime}|${row.minutes}|${row.planId ?? ''}`;

/** A row as a save sends it: the service gives rows their ids. */
const sentRow = (row: PlanRow): PlanRow => ({
  weekdays: row.weekdays,
  startTime: row.startTime,
  minutes: row.minutes,
  planId: row.planId ?? null,
});

/**
 * The service gives every row a new id at each save. The id a row had before one of our saves leads
 * to the id it has after it, so an edit begun from an older copy still finds its rows by id.
 */
const renamedRows = new Map<string, string>();
const MAX_RENAMED_ROWS = 2_000;

function currentIdOf(id: string): string {
  let at = id;
  for (let hops = 0; hops < 1_000 && renamedRows.has(at); hops++) at = renamedRows.get(at)!;
  return at;
}

const sameContent = (a: PlanRow, b: PlanRow) => rowKey(a) === rowKey(b);
const ROW_FIELDS = ['weekdays', 'startTime', 'minutes', 'planId'] as const;

/**
 * The rows a writer meant, laid over the rows as they stand now: the rows it removed from the rows it
 * started from are taken out, the fields it changed are set on the row as it stands now, the rows it
 * added are put in, and everything another writer changed meanwhile stays as that writer left it.
 * Rows read from the service count by their ids (a link and a move of one row made at once are one
 * row); rows without one (those a writer added since it last read the rows) count by their content.
 */
export function mergePlanRows(
  base: readonly PlanRow[],
  rows: readonly PlanRow[],
  current: readonly PlanRow[],
  idNow: (id: string) => string = (id) => id,
): PlanRow[] {
  const started = new Map<string, PlanRow>();
  const unnamedBase: PlanRow[] = [];
  for (const row of base) {
    if (row.id !== undefined && !started.has(row.id)) started.set(row.id, row);
    else unnamedBase.push(row);
  }
  const meant = new Map<string, PlanRow>();
  const unnamedRows: PlanRow[] = [];
  for (const row of rows) {
    if (row.id !== undefined && started.has(row.id) && !meant.has(row.id)) meant.set(row.id, row);
    else unnamedRows.push(row);
  }
  const { removed, added } = contentChanges(unnamedBase, unnamedRows);
  const byCurrentId = new Map<string, string>();
  for (const id of started.keys()) byCurrentId.set(idNow(id), id);
  const merged: PlanRow[] = [];
  for (const row of current) {
    const own = row.id !== undefined ? byCurrentId.get(row.id) : undefined;
    if (own === undefined) {
      const left = removed.get(rowKey(row)) ?? 0;
      if (left > 0) removed.set(rowKey(row), left - 1);
      else merged.push(row);
      continue;
    }
    const after = meant.get(own);
    if (!after) continue;
    const before = started.get(own)!;
    const next: PlanRow = { ...row };
    for (const field of ROW_FIELDS) {
      if (after[field] !== before[field]) (next as unknown as Record<string, unknown>)[field] = after[field];
    }
    merged.push(next);
  }
  return [...merged, ...added];
}

/** What a writer changed among rows that count by content: how many of each it took out, and what it added. */
function contentChanges(
  base: readonly PlanRow[],
  rows: readonly PlanRow[],
): { removed: Map<string, number>; added: PlanRow[] } {
  const count = (list: readonly PlanRow[]) => {
    const counts = new Map<string, number>();
    for (const row of list) counts.set(rowKey(row), (counts.get(rowKey(row)) ?? 0) + 1);
    return counts;
  };
  const before = count(base);
  const after = count(rows);
  const removed = new Map<string, number>();
  for (const [key, n] of before) {
    const gone = n - (after.get(key) ?? 0);
    if (gone > 0) removed.set(key, gone);
  }
  const more = new Map<string, number>();
  for (const [key, n] of after) {
    const extra = n - (before.get(key) ?? 0);
    if (extra > 0) more.set(key, extra);
  }
  const added: PlanRow[] = [];
  for (const row of rows) {
    const left = more.get(rowKey(row)) ?? 0;
    if (left === 0) continue;
    more.set(rowKey(row), left - 1);
    added.push(row);
  }
  return { removed, added };
}

async function currentRows(): Promise<readonly PlanRow[]> {
  const user = signedInUserId();
  if (user && latest?.userId === user) return latest.plan.rows;
  return (await loadPlan()).rows;
}

async function putRows(rows: readonly PlanRow[]): Promise<FocusDayPlan> {
  const sent = rows.map(sentRow);
  await request('/api/focus/plan', { method: 'PUT', body: { rows: sent, timeZone: timeZone() } });
  record('plan:saved', { blocks: sent.length });
  void refreshPlanned().catch(() => undefined);
  const plan = await loadPlan();
  // Only where the rows came back as they were sent, one for one, is a new id the same row's.
  if (plan.rows.length === rows.length && plan.rows.every((row, i) => sameContent(row, rows[i]!))) {
    rows.forEach((row, i) => {
      const now = plan.rows[i]!.id;
      if (row.id === undefined || now === undefined || now === row.id) return;
      renamedRows.set(row.id, now);
      // Only edits begun from a recent copy need to be led: the oldest ids are let go.
      if (renamedRows.size > MAX_RENAMED_ROWS) renamedRows.delete(renamedRows.keys().next().value!);
    });
  }
  return plan;
}

export async function planFromText(text: string): Promise<FocusDayPlan> {
  const answer = z
    .object({ rows: z.array(z.unknown()).default([]) })
    .loose()
    .parse(
      await request('/api/focus/plan/from-text', { method: 'POST', body: { text, timeZone: timeZone() } }),
    );
  record('plan:said', { blocks: answer.rows.length });
  void refreshPlanned().catch(() => undefined);
  return loadPlan();
}

/**
 * Saves the rows. Given the rows the writer started from (`base`), only what it changed is laid over
 * the rows as they stand now, so an edit made from an older copy never undoes another writer's save;
 * without it the rows replace the plan whole.
 */
export function savePlan(rows: readonly PlanRow[], base?: readonly PlanRow[]): Promise<FocusDayPlan> {
  return inWriteOrder(async () =>
    putRows(base ? mergePlanRows(base, rows, await currentRows(), currentIdOf) : rows),
  );
}

/** Links one block to a task plan, on the rows as they stand when its turn comes. */
export function linkBlock(rowId: string, planId: string): Promise<FocusDayPlan | null> {
  return inWriteOrder(async () => {
    const day = await loadPlan();
    // A save since the link was asked gave the row a new id: the link follows it there.
    const id = currentIdOf(rowId);
    if (!day.rows.some((row) => row.id === id)) return null;
    // Each row keeps its id, so an edit begun before the link still finds its rows after it.
    const linked = withBlockLinked(day.rows, id, planId);
    return putRows(linked.map((row, i) => ({ ...row, ...(day.rows[i]?.id ? { id: day.rows[i]!.id } : {}) })));
  });
}

async function patchPlan(
  field: 'blockEmails' | 'pauseAsks' | 'clashScan',
  on: boolean,
): Promise<FocusDayPlan> {
  await request('/api/focus/plan', { method: 'PATCH', body: { [field]: on } });
  if (field === 'blockEmails') record('plan:emails', { on });
  if (field === 'pauseAsks') record('plan:pause-asks', { on });
  return loadPlan();
}

export const setBlockEmails = (on: boolean) => patchPlan('blockEmails', on);
export const setPauseAsks = (on: boolean) => patchPlan('pauseAsks', on);
export const setClashScan = (on: boolean) => patchPlan('clashScan', on);

export function blockSwitches(): BlockSwitches {
  const settings = readSettings();
  return { blockVoice: blockVoiceOn(settings), keepAwake: keepAwakeOn(settings) };
}

export function setBlockSwitches(given: { blockVoice?: boolean; keepAwake?: boolean }): BlockSwitches {
  updateSettings((current) => ({
    ...current,
    ...(given.blockVoice !== undefined ? { blockVoice: given.blockVoice } : {}),
    ...(given.keepAwake !== undefined ? { keepAwakeForBlocks: given.keepAwake } : {}),
  }));
  record('plan:switches', { ...given });
  return blockSwitches();
}

/** The rows with one row linked to a task plan, each reduced to what a save sends. */
export function withBlockLinked(rows: readonly PlanRow[], rowId: string, planId: string): PlanRow[] {
  return rows.map((row) => ({
    weekdays: row.weekdays,
    startTime: row.startTime,
    minutes: row.minutes,
    planId: row.id === rowId ? planId : row.planId,
  }));
}

// ---------------------------------------------------------------------------------------------
// The plan ask and the blocks card

export interface PlanAskFacts {
  signedIn: boolean;
  onboardingDone: boolean;
  planRows: number | null;
  asked: boolean;
}

export function shouldAskPlan(facts: PlanAskFacts): boolean {
  return facts.signedIn && facts.onboardingDone && facts.planRows === 0 && !facts.asked;
}

export function shouldShowBlocksCard(facts: {
  onboardingDone: boolean;
  planRows: number | null;
  dismissed: boolean;
}): boolean {
  return facts.onboardingDone && facts.planRows === 0 && !facts.dismissed;
}

const onboardingDone = () => readSettings().onboarding?.done === true;

function knownRows(): number | null {
  const user = signedInUserId();
  return user && known?.userId === user ? known.rows : null;
}

export function planAsk(): boolean {
  return shouldAskPlan({
    signedIn: signedInUserId() !== null,
    onboardingDone: onboardingDone(),
    planRows: knownRows(),
    asked: planAsked(),
  });
}

function tellPlanAsk(): void {
  const due = planAsk();
  if (due === toldAsk) return;
  toldAsk = due;
  if (due) record('plan:ask');
  for (const listener of [...askListeners]) listener(due);
}

export function onPlanAskChanged(listener: (due: boolean) => void): Unsubscribe {
  askListeners.add(listener);
  return () => void askListeners.delete(listener);
}

export async function refreshPlanAsk(): Promise<void> {
  if (signedInUserId()) {
    try {
      await loadPlan();
      return;
    } catch {
      // The ask stays as it was.
    }
  }
  tellPlanAsk();
}

export function answerPlanAsk(answer: 'set' | 'later'): boolean {
  rememberPlanAsked();
  record('plan:ask-answered', { answer });
  tellPlanAsk();
  return planAsk();
}

/** Leaving the onboarding's blocks or day step counts as the ask answered. */
export function noteOnboardingStep(
  before: Pick<OnboardingRecord, 'step' | 'done'>,
  next: OnboardingChange,
): void {
  const done = next.done ?? before.done;
  const step = next.step === undefined ? before.step : next.step;
  const fromPlanStep = before.step === 'blocks' || before.step === 'day';
  if (done || (fromPlanStep && step !== null && step !== 'blocks' && step !== 'day')) rememberPlanAsked();
}

export async function blocksCard(): Promise<boolean> {
  if (!signedInUserId()) return false;
  try {
    await loadPlan();
  } catch {
    return false;
  }
  return shouldShowBlocksCard({
    onboardingDone: onboardingDone(),
    planRows: knownRows(),
    dismissed: blocksCardDismissed(),
  });
}

export function dismissBlocksCard(): void {
  updateSettings((current) => ({ ...current, blocksCardDismissed: true }));
  record('plan:blocks-card-dismissed');
}

// ---------------------------------------------------------------------------------------------
// Suggestions

const suggestionsSchema = lazySchema(() =>
  z.object({ suggestions: z.array(z.object({ id: z.string().min(1) }).loose()).default([]) }).loose(),
);

export async function scheduleSuggestions(): Promise<ScheduleSuggestion[]> {
  if (!signedInUserId()) return [];
  try {
    return suggestionsSchema.parse(await request('/api/focus/suggestions'))
      .suggestions as ScheduleSuggestion[];
  } catch {
    return [];
  }
}

export async function answerScheduleSuggestion(
  id: string,
  action: 'accept' | 'decline',
): Promise<SuggestionAnswer> {
  try {
    await request(`/api/focus/suggestions/${encodeURIComponent(id)}`, { method: 'POST', body: { action } });
  } catch (error) {
    if (error instanceof CloudError && error.status === 409) {
      return { ok: false, reason: reasonOf(error) === 'started' ? 'started' : 'taken' };
    }
    throw error;
  }
  await loadPlan();
  return { ok: true };
}

function reasonOf(error: CloudError): unknown {
  const { body } = error;
  return body && typeof body === 'object' ? (body as Record<string, unknown>).reason : undefined;
}

// ---------------------------------------------------------------------------------------------
// Requests

const on = lazySchema(() => z.tuple([z.object({ on: z.boolean() })]));

export function registerFocusDayRequests(deps: { openFocusDaySettings(): void }): void {
  handle('plan:load', () => loadPlan());
  handle('plan:from-text', ({ text }) => planFromText(text), {
    args: lazySchema(() => z.tuple([z.object({ text: z.string().trim().min(1).max(MAX_GOAL_CHARS) })])),
  });
  handle('plan:save', ({ rows, base }) => savePlan(rows as PlanRow[], base as PlanRow[] | undefined), {
    args: lazySchema(() =>
      z.tuple([
        z.object({ rows: z.array(rowSchema).max(100), base: z.array(rowSchema).max(100).optional() }),
      ]),
    ),
  });
  handle('plan:emails', ({ on: value }) => setBlockEmails(value), { args: on });
  handle('plan:pause-asks', ({ on: value }) => setPauseAsks(value), { args: on });
  handle('plan:clash-scan', ({ on: value }) => setClashScan(value), { args: on });
  handle('plan:switches', () => blockSwitches());
  handle('plan:set-switches', (given) => setBlockSwitches(given), {
    args: lazySchema(() =>
      z.tuple([z.object({ blockVoice: z.boolean().optional(), keepAwake: z.boolean().optional() })]),
    ),
  });
  handle('plan:ask', () => planAsk());
  handle(
    'plan:ask-answer',
    ({ answer }) => {
      const due = answerPlanAsk(answer);
      if (answer === 'set') deps.openFocusDaySettings();
      return due;
    },
    { args: lazySchema(() => z.tuple([z.object({ answer: z.enum(['set', 'later']) })])) },
  );
  handle('plan:blocks-card', () => blocksCard());
  handle('plan:blocks-card-dismiss', () => {
    dismissBlocksCard();
    return null;
  });
}

/** The suggestion requests exist only once the database is open. */
export function registerSuggestionRequests(): void {
  handle('suggestions:list', () => scheduleSuggestions());
  handle('suggestions:answer', ({ id, action }) => answerScheduleSuggestion(id, action), {
    args: lazySchema(() =>
      z.tuple([
        z.object({ id: z.string().min(1).max(MAX_NAME_CHARS), action: z.enum(['accept', 'decline']) }),
      ]),
    ),
  });
}

export function resetFocusDayForTests(): void {
  known = null;
  latest = null;
  writes = Promise.resolve();
  renamedRows.clear();
  toldAsk = false;
  askListeners.clear();
}
