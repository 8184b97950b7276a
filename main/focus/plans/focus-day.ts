/**
 * The focus day: the weekly rows of focus blocks the service keeps, the switches beside them, the
 * one-time plan ask, the blocks card, and the service's suggestions to move a block.
 */
import { z } from 'zod';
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
import { handle } from '../../core/requests/registry';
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

export type { FocusDayPlan, PlanRow } from '../../../bridge/channels/plans';

const rowSchema = z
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
  .loose();
const planSchema = z
  .object({
    rows: z.array(rowSchema).default([]),
    blockEmails: z.boolean().default(false),
    pauseAsks: z.boolean().default(true),
    clashScan: z.boolean().default(true),
    defaultBlockMinutes: z.number().default(25),
  })
  .loose();

let known: { userId: string; rows: number } | null = null;
let toldAsk = false;
const askListeners = new Set<(due: boolean) => void>();

const timeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

// ---------------------------------------------------------------------------------------------
// The plan and its switches

export async function loadPlan(): Promise<FocusDayPlan> {
  const user = signedInUserId();
  const plan = planSchema.parse(await request('/api/focus/plan')) as FocusDayPlan;
  if (user) known = { userId: user, rows: plan.rows.length };
  tellPlanAsk();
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

export async function savePlan(rows: PlanRow[]): Promise<FocusDayPlan> {
  await request('/api/focus/plan', { method: 'PUT', body: { rows, timeZone: timeZone() } });
  record('plan:saved', { blocks: rows.length });
  void refreshPlanned().catch(() => undefined);
  return loadPlan();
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

const suggestionsSchema = z
  .object({ suggestions: z.array(z.object({ id: z.string().min(1) }).loose()).default([]) })
  .loose();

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

const on = z.tuple([z.object({ on: z.boolean() })]);

export function registerFocusDayRequests(deps: { openFocusDaySettings(): void }): void {
  handle('plan:load', () => loadPlan());
  handle('plan:from-text', ({ text }) => planFromText(text), {
    args: z.tuple([z.object({ text: z.string().trim().min(1).max(MAX_GOAL_CHARS) })]),
  });
  handle('plan:save', ({ rows }) => savePlan(rows as PlanRow[]), {
    args: z.tuple([z.object({ rows: z.array(rowSchema).max(100) })]),
  });
  handle('plan:emails', ({ on: value }) => setBlockEmails(value), { args: on });
  handle('plan:pause-asks', ({ on: value }) => setPauseAsks(value), { args: on });
  handle('plan:clash-scan', ({ on: value }) => setClashScan(value), { args: on });
  handle('plan:switches', () => blockSwitches());
  handle('plan:set-switches', (given) => setBlockSwitches(given), {
    args: z.tuple([z.object({ blockVoice: z.boolean().optional(), keepAwake: z.boolean().optional() })]),
  });
  handle('plan:ask', () => planAsk());
  handle(
    'plan:ask-answer',
    ({ answer }) => {
      const due = answerPlanAsk(answer);
      if (answer === 'set') deps.openFocusDaySettings();
      return due;
    },
    { args: z.tuple([z.object({ answer: z.enum(['set', 'later']) })]) },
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
    args: z.tuple([
      z.object({ id: z.string().min(1).max(MAX_NAME_CHARS), action: z.enum(['accept', 'decline']) }),
    ]),
  });
}

export function resetFocusDayForTests(): void {
  known = null;
  toldAsk = false;
  askListeners.clear();
}
