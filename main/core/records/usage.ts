/**
 * Usage analytics: the few events worth counting, stripped of anything the user wrote or said, kept
 * in a small buffer in memory and sent in batches once a minute to the analytics service.
 *
 * The service's address and project key are settings of the build (`report-settings`), which the
 * environment can override in development. A build without them sends nothing.
 */
import { randomUUID } from 'node:crypto';
import type { Platform, Unsubscribe } from '../../desktop/types';
import { now } from '../process/clock';
import { appendDiagnostic } from './diagnostics';
import { getLocale } from '../language/locale';
import { readSettings, updateSettings, type Settings } from '../settings/settings';
import { ONBOARDING_STEPS, TOUR_STEP_IDS } from '../settings/settings-schema';
import { isSourceLabel } from '../requests/source';
import { usageTarget } from './report-settings';

export interface UsageEvent {
  event: string;
  /** The signed-in person's id, or the install id before sign-in. */
  distinct_id: string;
  properties: Record<string, unknown>;
  timestamp: string;
}

export const USAGE_BUFFER_MAX = 500;
export const USAGE_SEND_MS = 60_000;
export const USAGE_QUIT_WAIT_MS = 1_900;
/** A batch that gets no answer in this time is given up, so one hung request never holds back the next. */
export const USAGE_BATCH_TIMEOUT_MS = 15_000;

/** An event reaches usage analytics only when its name begins with one of these. */
export const allowed: readonly string[] = [
  'session:',
  'onboarding:',
  'tour:step-shown',
  'tour:step-done',
  'tour:step-skipped',
  'intervention',
  'drift',
  'recovery',
  'reminder:',
  'push:',
  'pause-ask:',
  'work-ask:',
  'water:',
  'quiet:',
  'voice:line',
  'permission:',
  'recall:',
  'note:kept',
  'plan:saved',
  'plan:switches',
  'plan:ask-answered',
  'settings:changed',
  'twin_offered',
  'twin_made',
];

/** Properties that carry what the user wrote, said or looked at: never sent, whatever their value. */
export const contentKeys: ReadonlySet<string> = new Set([
  'application',
  'intention',
  'goal',
  'title',
  'text',
  'transcript',
  'prompt',
  'reply',
  'message',
  'line',
  'words',
  'image',
  'photo',
  'bytes',
]);

export function isAllowed(event: string): boolean {
  return allowed.some((prefix) => event.startsWith(prefix));
}

const LABEL = /^[a-z0-9_:.-]{1,40}$/;

/** A short lower-case label: the only kind of text that usage analytics takes. */
export function isLabel(value: unknown): value is string {
  return typeof value === 'string' && LABEL.test(value);
}

function passes(value: unknown): boolean {
  return (
    typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) || isLabel(value)
  );
}

function platformName(platform: string): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'other';
}

export interface UsageFacts {
  version: string;
  platform: Platform | NodeJS.Platform;
  locale: string;
}

/** The properties of one event as they may leave the computer. */
export function usageProperties(
  event: string,
  properties: Record<string, unknown>,
  anonymous: boolean,
  facts: UsageFacts,
): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if (anonymous) kept.$process_person_profile = false;
  for (const [name, value] of Object.entries(properties)) {
    if (contentKeys.has(name)) continue;
    if (event === 'settings:changed' && (name === 'from' || name === 'to') && typeof value === 'string')
      continue;
    if (isLabel(name) && passes(value)) kept[name] = value;
  }
  kept.sessionId = isLabel(properties.sessionId) ? properties.sessionId : 'none';
  kept.source = isSourceLabel(properties.source) ? properties.source : 'unknown';
  kept.appVersion = isLabel(properties.appVersion)
    ? properties.appVersion
    : isLabel(facts.version)
      ? facts.version
      : 'unknown';
  kept.platform = platformName(facts.platform);
  kept.locale = facts.locale;
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Module state

interface UsageTarget {
  url: string;
  key: string;
}

let buffer: UsageEvent[] = [];
let sending: Promise<void> | null = null;
let sendTimer: ReturnType<typeof setInterval> | null = null;
let version = 'unknown';
let platform: Platform | NodeJS.Platform = process.platform;
let target: UsageTarget | null = targetFromEnvironment();

/** The build's analytics service, or the environment's in development; none without both parts. */
function targetFromEnvironment(): UsageTarget | null {
  const given = usageTarget();
  return given?.key ? { url: given.url, key: given.key } : null;
}

export interface UsageOptions {
  /** The program's version, sent as `appVersion` when a record carries none. */
  version?: string;
  platform?: Platform;
  /** The analytics service; null sends nothing. Defaults to the build's (`report-settings`). */
  target?: UsageTarget | null;
}

/** Start-up gives the program's facts once, while the script loads. */
export function configureUsage(options: UsageOptions): void {
  if (options.version !== undefined) version = options.version;
  if (options.platform !== undefined) platform = options.platform;
  if (options.target !== undefined) target = options.target;
}

export function programVersion(): string {
  return version;
}

/** The events waiting to be sent, oldest first. */
export function pendingUsage(): readonly UsageEvent[] {
  return buffer;
}

function readSafely(): Settings | null {
  try {
    return readSettings();
  } catch {
    return null;
  }
}

function installIdFor(settings: Settings): string {
  if (settings.installId) return settings.installId;
  const id = randomUUID();
  updateSettings((current) => ({ ...current, installId: id }));
  return id;
}

/**
 * Puts the event into the usage buffer when it may go: an allowed name, reports not switched off,
 * and, before sign-in (an empty person), only onboarding events. Never fails.
 */
export function forwardUsage(
  event: string,
  properties: Record<string, unknown> = {},
  person = '',
  settings?: Settings,
): void {
  try {
    if (!isAllowed(event)) return;
    const read = settings ?? readSafely();
    if (!read || read.usageReports === false) return;
    if (!person && !event.startsWith('onboarding:')) return;
    const distinctId = person || installIdFor(read);
    const filtered = usageProperties(event, properties, !person, { version, platform, locale: getLocale() });
    buffer.push({
      event,
      distinct_id: distinctId,
      properties: filtered,
      timestamp: new Date(now()).toISOString(),
    });
    if (buffer.length > USAGE_BUFFER_MAX) buffer.splice(0, buffer.length - USAGE_BUFFER_MAX);
  } catch {
    // Counting is never worth a failure of what is being counted.
  }
}

/** Links the events sent before sign-in (under the install id) to the person who has now signed in. */
export function identifyInstall(person: string): void {
  if (!person) return;
  const settings = readSafely();
  if (!settings || settings.usageReports === false || !settings.installId) return;
  buffer.push({
    event: '$identify',
    distinct_id: person,
    properties: { $anon_distinct_id: settings.installId },
    timestamp: new Date(now()).toISOString(),
  });
}

const FLOWS = { onboarding: ONBOARDING_STEPS, tour: TOUR_STEP_IDS } as const;
const OUTCOMES = ['shown', 'done', 'skipped'];

/** The usage event of a step of onboarding or the tour being shown, done or skipped; null for anything else. */
export function stepUsage(
  flow: unknown,
  step: unknown,
  outcome: unknown,
): { event: string; properties: { step: string; index: number } } | null {
  if (flow !== 'onboarding' && flow !== 'tour') return null;
  if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome)) return null;
  const steps: readonly string[] = FLOWS[flow];
  const index = typeof step === 'string' ? steps.indexOf(step) : -1;
  if (index < 0) return null;
  return { event: `${flow}:step-${outcome}`, properties: { step: step as string, index: index + 1 } };
}

async function sendBatch(batch: UsageEvent[], to: UsageTarget): Promise<boolean> {
  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), USAGE_BATCH_TIMEOUT_MS);
  try {
    const answer = await fetch(`${to.url.replace(/\/+$/, '')}/batch/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ api_key: to.key, batch }),
      signal: giveUp.signal,
    });
    await answer.arrayBuffer();
    return answer.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function sendPending(): Promise<void> {
  while (buffer.length > 0) {
    if (readSafely()?.usageReports === false) {
      buffer = [];
      return;
    }
    const batch = buffer.splice(0, USAGE_BUFFER_MAX);
    // A build without an analytics service has nowhere to send: the events are let go quietly.
    if (!target) continue;
    if (!(await sendBatch(batch, target))) appendDiagnostic('usage: batch send failed; events dropped');
  }
}

/** Sends the buffer now. One send runs at a time: a call while one runs gets that one. */
export function flushUsage(): Promise<void> {
  if (!sending) sending = sendPending().finally(() => (sending = null));
  return sending;
}

/**
 * Starts the send every minute, once; answers a way to stop it. The timer does not keep the
 * program running by itself.
 */
export function startUsage(): Unsubscribe {
  if (!sendTimer) {
    sendTimer = setInterval(() => void flushUsage(), USAGE_SEND_MS);
    sendTimer.unref?.();
  }
  return () => {
    if (sendTimer) clearInterval(sendTimer);
    sendTimer = null;
  };
}

/** The last send at quit: waits for it, but never longer than 1.9 seconds. */
export async function flushUsageOnQuit(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, USAGE_QUIT_WAIT_MS)));
  await Promise.race([flushUsage(), waited]);
  clearTimeout(timer);
}

/** Tests only. */
export function resetUsageForTests(): void {
  if (sendTimer) clearInterval(sendTimer);
  sendTimer = null;
  buffer = [];
  sending = null;
  version = 'unknown';
  platform = process.platform;
  target = targetFromEnvironment();
}
