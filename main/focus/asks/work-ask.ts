/**
 * The work ask: when the activity samples show about ten minutes of work with no session running,
 * the companion asks whether to count it as focus. A yes starts an open-ended session counted from
 * when the work began; "not now" keeps the question away for a while, and enough refusals keep it
 * away until the next local day. The effects are the port's.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { ActivitySample } from '../../../bridge/channels/attention';
import type { WorkAskAnswer, WorkAskView } from '../../../bridge/channels/asks';
import type { WorkAskMemory } from '../../core/settings/settings-schema';

/** A larger gap between samples breaks a stretch. */
export const GAP_MS = 30_000;
/** A sample idle longer than this breaks a stretch. */
export const AWAY_SECONDS = 120;
/** A key press this recent counts as typing. */
export const TYPING_SECONDS = 60;
/** A stretch may be this much shorter than the window. */
export const SLACK_MS = 10_000;
/** How long a shown ask waits for an answer, and a qualified stretch for a pause in the input. */
export const WORK_ASK_PATIENCE_MS = 2 * 60_000;
export const BLOCK_MARGIN_MINUTES = 5;

export interface WorkAskRules {
  windowMinutes: number;
  activeShare: number;
  typingShare: number;
  maxBackdateMinutes: number;
  snoozeMinutes: number;
  dailyNoLimit: number;
  afterSessionMinutes: number;
  notWorkApps: string[];
}

export const WORK_ASK_DEFAULTS: Readonly<WorkAskRules> = Object.freeze({
  windowMinutes: 10,
  activeShare: 0.6,
  typingShare: 0.3,
  maxBackdateMinutes: 20,
  snoozeMinutes: 60,
  dailyNoLimit: 2,
  afterSessionMinutes: 15,
  notWorkApps: ['Netflix', 'Disney+', 'TV', 'Prime Video', 'Steam', 'Spotify', 'Music'],
});

const minutesField = lazySchema(() =>
  z
    .number()
    .finite()
    .positive()
    .max(24 * 60),
);
const shareField = lazySchema(() => z.number().finite().min(0).max(1));

const rulesFields = lazySchema(
  () =>
    ({
      windowMinutes: minutesField,
      activeShare: shareField,
      typingShare: shareField,
      maxBackdateMinutes: minutesField,
      snoozeMinutes: minutesField,
      dailyNoLimit: z.number().int().min(0).max(100),
      afterSessionMinutes: z
        .number()
        .finite()
        .min(0)
        .max(24 * 60),
      notWorkApps: z.array(z.string().max(200)).max(500),
    }) as const,
);

/**
 * The service's rules where it sent them. A field it left out or sent in a shape that cannot be used
 * keeps its default, so a partial answer never leaves a rule without a value; a list it sent
 * replaces the default list whole.
 */
export function workAskRulesOf(sent: unknown): WorkAskRules {
  const rules: WorkAskRules = { ...WORK_ASK_DEFAULTS, notWorkApps: [...WORK_ASK_DEFAULTS.notWorkApps] };
  if (typeof sent !== 'object' || sent === null) return rules;
  const given = sent as Record<string, unknown>;
  for (const name of Object.keys(rulesFields) as (keyof WorkAskRules)[]) {
    const read = rulesFields[name].safeParse(given[name]);
    if (read.success) (rules as unknown as Record<string, unknown>)[name] = read.data;
  }
  return rules;
}

export interface WorkStreak {
  /** Milliseconds: when the stretch began. */
  since: number;
  /** The newest sample's application. */
  application: string | null;
}

/** Whether each application name counts as work, per list of names that do not; a few names each. */
const workingByList = new WeakMap<readonly string[], Map<string, boolean>>();
const KNOWN_APPLICATIONS = 64;

function countsAsWork(notWorkApps: readonly string[], application: string | null): boolean {
  let known = workingByList.get(notWorkApps);
  if (!known) {
    known = new Map();
    workingByList.set(notWorkApps, known);
  }
  const name = application ?? '';
  let working = known.get(name);
  if (working === undefined) {
    const lower = name.toLowerCase();
    working = !notWorkApps.some((each) => each.toLowerCase() === lower);
    if (known.size >= KNOWN_APPLICATIONS) known.clear();
    known.set(name, working);
  }
  return working;
}

// The walked samples' times and marks, reused by every look: a look runs every few seconds over up
// to the backdating limit's worth of samples.
let walkedAt = new Float64Array(256);
let walkedMarks = new Uint8Array(256);
const ACTIVE = 1;
const TYPING = 2;

/** The stretch of work the samples (oldest first) end with, or null. */
export function workStreak(
  samples: readonly ActivitySample[],
  rules: WorkAskRules,
  needsTyping: boolean,
  now: number,
): WorkStreak | null {
  if (walkedAt.length < samples.length) {
    walkedAt = new Float64Array(samples.length * 2);
    walkedMarks = new Uint8Array(samples.length * 2);
  }
  const oldest = now - rules.maxBackdateMinutes * 60_000;
  // Back from the newest sample to the first that breaks the stretch.
  let first = samples.length;
  let active = 0;
  let typing = 0;
  let after = now;
  for (let index = samples.length - 1; index >= 0; index -= 1) {
    const sample = samples[index]!;
    const at = Date.parse(sample.at);
    if (!Number.isFinite(at) || after - at > GAP_MS || sample.idleSeconds > AWAY_SECONDS || at < oldest)
      break;
    const working = countsAsWork(rules.notWorkApps, sample.application);
    const keys = sample.inputKinds?.keys;
    const marks =
      (working && sample.inputActive ? ACTIVE : 0) |
      (working && typeof keys === 'number' && keys < TYPING_SECONDS ? TYPING : 0);
    walkedAt[index] = at;
    walkedMarks[index] = marks;
    active += marks & ACTIVE ? 1 : 0;
    typing += marks & TYPING ? 1 : 0;
    first = index;
    after = at;
  }
  // Forward from the oldest: each beginning's stretch runs to the newest sample.
  const longEnough = rules.windowMinutes * 60_000 - SLACK_MS;
  const wanted = needsTyping ? TYPING : ACTIVE;
  for (let begin = first; begin < samples.length; begin += 1) {
    const at = walkedAt[begin]!;
    const marks = walkedMarks[begin]!;
    // Oldest first: once one beginning is too recent, every later one is too.
    if (now - at < longEnough) break;
    if (marks & wanted) {
      const count = samples.length - begin;
      if (active / count >= rules.activeShare && (!needsTyping || typing / count >= rules.typingShare)) {
        return { since: at, application: samples.at(-1)?.application ?? null };
      }
    }
    active -= marks & ACTIVE ? 1 : 0;
    typing -= marks & TYPING ? 1 : 0;
  }
  return null;
}

export interface WorkAskFacts {
  enabled: boolean;
  signedIn: boolean;
  onboardingDone: boolean;
  hasSession: boolean;
  quiet: boolean;
  /** The planned view has a push, or its next block is due. */
  blockAsking: boolean;
  nextBlockStartsAt: number | null;
  leadMinutes: number;
  heldUntil: number | null;
  lastSessionEndedAt: number | null;
}

export interface WorkAskSituation extends WorkAskFacts {
  streak: WorkStreak | null;
  now: number;
  snoozedUntil: number | null;
  nosToday: number;
}

export type WorkAskReason =
  | 'switched-off'
  | 'signed-out'
  | 'onboarding'
  | 'session'
  | 'quiet'
  | 'block-asking'
  | 'block-near'
  | 'held'
  | 'session-just-ended'
  | 'snoozed'
  | 'no-for-today'
  | 'no-streak';

/** The first reason not to ask, or null when the ask is due. */
export function whyNotWork(facts: WorkAskSituation, rules: WorkAskRules): WorkAskReason | null {
  const { now } = facts;
  if (!facts.enabled) return 'switched-off';
  if (!facts.signedIn) return 'signed-out';
  if (!facts.onboardingDone) return 'onboarding';
  if (facts.hasSession) return 'session';
  if (facts.quiet) return 'quiet';
  if (facts.blockAsking) return 'block-asking';
  const near = (facts.leadMinutes + BLOCK_MARGIN_MINUTES) * 60_000;
  if (facts.nextBlockStartsAt !== null && facts.nextBlockStartsAt - now <= near) return 'block-near';
  if (facts.heldUntil !== null && now < facts.heldUntil) return 'held';
  if (
    facts.lastSessionEndedAt !== null &&
    now - facts.lastSessionEndedAt < rules.afterSessionMinutes * 60_000
  )
    return 'session-just-ended';
  if (facts.snoozedUntil !== null && now < facts.snoozedUntil) return 'snoozed';
  if (facts.nosToday >= rules.dailyNoLimit) return 'no-for-today';
  if (!facts.streak) return 'no-streak';
  return null;
}

export function shouldAskWork(facts: WorkAskSituation, rules: WorkAskRules): WorkStreak | null {
  return whyNotWork(facts, rules) === null ? facts.streak : null;
}

/** The local day as year, month and day without leading zeros (7 March 2025 is 2025-3-7). */
export function dayText(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export function nosToday(memory: WorkAskMemory, now: number): number {
  return memory.nos && memory.nos.day === dayText(now) ? memory.nos.count : 0;
}

export interface WorkAskPort {
  now(): number;
  /** Attention's kept samples, oldest first. */
  samples(): readonly ActivitySample[];
  rules(): WorkAskRules;
  /** Only where the samples know the seconds since the last key. */
  needsTyping(): boolean;
  facts(): WorkAskFacts;
  memory(): WorkAskMemory;
  /** Replaces the whole memory. */
  remember(memory: WorkAskMemory): void;
  /** Starts an open-ended session counted from `since`; answers the error text, or null. */
  start(since: string): Promise<string | null>;
  prepare(key: string): void;
  publish(view: WorkAskView | null): void;
  record(event: string, properties: Record<string, unknown>): void;
}

export interface WorkAskController {
  look(): void;
  answer(answer: WorkAskAnswer): Promise<WorkAskView | null>;
  /** Forgets the stretch and closes a shown ask without recording. */
  stop(): void;
  debug(): string;
  state(): WorkAskView | null;
}

interface Shown {
  key: string;
  since: number;
  at: number;
  minutes: number;
}

export function createWorkAskController(port: WorkAskPort): WorkAskController {
  let qualifiedAt: number | null = null;
  let shown: Shown | null = null;
  let error: string | null = null;
  let starting = false;
  let preparedKey: string | null = null;

  const view = (): WorkAskView | null =>
    shown
      ? { key: shown.key, since: new Date(shown.since).toISOString(), minutes: shown.minutes, error }
      : null;

  function situation(now: number, rules: WorkAskRules, streak: WorkStreak | null): WorkAskSituation {
    const memory = port.memory();
    return {
      ...port.facts(),
      streak,
      now,
      snoozedUntil: typeof memory.snoozedUntil === 'number' ? memory.snoozedUntil : null,
      nosToday: nosToday(memory, now),
    };
  }

  function snooze(counted: boolean, now: number, rules: WorkAskRules): void {
    const memory = port.memory();
    port.remember({
      snoozedUntil: now + rules.snoozeMinutes * 60_000,
      nos: { day: dayText(now), count: nosToday(memory, now) + (counted ? 1 : 0) },
    });
  }

  function close(answer: 'yes' | 'not-now' | 'ignored', now: number): void {
    if (shown) port.record('work-ask:answered', { answer, seconds: Math.round((now - shown.at) / 1000) });
    shown = null;
    error = null;
    qualifiedAt = null;
    port.publish(null);
  }

  function look(): void {
    if (starting) return;
    const now = port.now();
    const rules = port.rules();
    const samples = port.samples();
    const streak = workStreak(samples, rules, port.needsTyping(), now);
    qualifiedAt = streak ? (qualifiedAt ?? now) : null;
    // Without a stretch of work nothing is due: only a shown ask needs the rest of the situation.
    if (!streak && !shown) return;
    const due = shouldAskWork(situation(now, rules, streak), rules);
    if (shown) {
      if (!due || now - shown.at >= WORK_ASK_PATIENCE_MS) {
        snooze(false, now, rules);
        close('ignored', now);
      }
      return;
    }
    if (!due || qualifiedAt === null) return;
    const key = `work:${qualifiedAt}`;
    if (key !== preparedKey) {
      preparedKey = key;
      port.prepare(key);
    }
    const atPause = samples.at(-1)?.inputActive !== true || now - qualifiedAt >= WORK_ASK_PATIENCE_MS;
    if (!atPause) return;
    const minutes = Math.round((now - due.since) / 60_000);
    shown = { key, since: due.since, at: now, minutes: Math.max(1, minutes) };
    error = null;
    port.record('work-ask:shown', { minutes, application: due.application, typing: port.needsTyping() });
    port.publish(view());
  }

  async function answer(choice: WorkAskAnswer): Promise<WorkAskView | null> {
    if (!shown || starting) return view();
    const asked = shown;
    const rules = port.rules();
    if (choice === 'not-now') {
      const now = port.now();
      snooze(true, now, rules);
      close('not-now', now);
      return null;
    }
    starting = true;
    let failure: string | null;
    try {
      failure = await port.start(new Date(asked.since).toISOString());
    } catch (thrown) {
      failure = thrown instanceof Error ? thrown.message : String(thrown);
    } finally {
      starting = false;
    }
    // Closed meanwhile (a sign-out stopped it): nothing more to say.
    if (shown !== asked) return view();
    if (failure) {
      error = failure;
      port.publish(view());
      return view();
    }
    const now = port.now();
    port.remember({ ...port.memory(), nos: { day: dayText(now), count: 0 } });
    close('yes', now);
    return null;
  }

  return {
    look,
    answer,
    stop() {
      qualifiedAt = null;
      if (!shown) return;
      shown = null;
      error = null;
      port.publish(null);
    },
    debug() {
      const now = port.now();
      const rules = port.rules();
      const samples = port.samples();
      const streak = workStreak(samples, rules, port.needsTyping(), now);
      const reason = shown
        ? 'shown'
        : (whyNotWork(situation(now, rules, streak), rules) ?? 'waiting-for-pause');
      return [
        reason,
        `samples ${samples.length}`,
        `window ${rules.windowMinutes}m`,
        `after-session ${rules.afterSessionMinutes}m`,
      ].join(' · ');
    },
    state: view,
  };
}
