/**
 * Crash and error reports, sent to the error-reporting service unless the user switched them off.
 *
 * The service's address and key are settings of the build (`report-settings`), which the
 * environment can override in development; without an address nothing is ever sent. Whether reports are on is decided once, when the program
 * starts: a change of the `crashReports` setting takes effect at the next start.
 *
 * A process that is going down cannot wait for the network, so a fatal error is written to the
 * `crash-reports` folder and sent at the next start; errors reported while running are sent at once
 * and kept for the next start when that fails.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppShell, Unsubscribe, WindowShell } from '../../desktop/types';
import { isoNow } from '../process/clock';
import { redact } from './diagnostics';
import { userDataPath } from '../process/paths';
import { readSettings } from '../settings/settings';
import { builtReportSettings, crashTarget, type BuildReportSettings } from './report-settings';

export const CRASH_FOLDER = 'crash-reports';
export const SEND_TIMEOUT_MS = 10_000;
/** Reports older runs left behind are sent at most this many at a start; the rest wait. */
const SENT_AT_START = 20;

export interface CrashSetting {
  /** HTTPS, or HTTP on this computer (the stand-in) only. */
  url: string;
  key: string | null;
}

export type CrashSource = 'main' | 'page';

export interface CrashReport {
  id: string;
  at: string;
  level: 'fatal' | 'error';
  source: CrashSource;
  environment: 'production';
  release: string;
  platform: string;
  arch: string;
  error: { type: string; message: string; stack: string | null };
  /** The page's address, for reports of a page. */
  url?: string;
}

/** What a page hands the main process about an error of its own. */
export interface PageErrorReport {
  type?: string;
  message: string;
  stack?: string | null;
  url?: string;
}

export interface CrashReportingOptions {
  version: string;
  platform?: string;
  arch?: string;
  /** The build setting (or the environment's); `crashSettingFromEnvironment` unless given. */
  setting?: CrashSetting | null;
  /** The settings as they are at start; `readSettings` unless given. */
  settings?: () => { crashReports?: boolean };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The reporting address and key: the environment's when it names an address, else the build's; null
 * when neither gives a usable address.
 */
export function crashSettingFromEnvironment(
  env: Record<string, string | undefined> = process.env,
  built: BuildReportSettings = builtReportSettings(),
): CrashSetting | null {
  const target = crashTarget(env, built);
  if (!target) return null;
  let url: URL;
  try {
    url = new URL(target.url);
  } catch {
    return null;
  }
  // Reports hold stack traces: they travel encrypted, except to a stand-in on this computer.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return null;
  return { url: url.href, key: target.key };
}

interface Active {
  setting: CrashSetting;
  release: string;
  platform: string;
  arch: string;
}

let active: Active | null = null;
let started = false;
let sending = new Set<Promise<void>>();

/** Reports carry no personal data: the home folder (and so the user's name) is left out of paths. */
function scrub(text: string): string {
  const home = os.homedir();
  const clean = home.length > 1 ? text.split(home).join('~') : text;
  return redact(clean);
}

function describe(error: unknown): CrashReport['error'] {
  if (error instanceof Error) {
    return {
      type: error.name || 'Error',
      message: scrub(error.message),
      stack: error.stack ? scrub(error.stack) : null,
    };
  }
  return { type: typeof error, message: scrub(String(error)), stack: null };
}

function makeReport(
  level: CrashReport['level'],
  source: CrashSource,
  error: CrashReport['error'],
): CrashReport {
  const { release, platform, arch } = active!;
  return {
    id: randomUUID(),
    at: isoNow(),
    level,
    source,
    environment: 'production',
    release,
    platform,
    arch,
    error,
  };
}

function folder(): string {
  return userDataPath(CRASH_FOLDER);
}

/** Keeps a report for the next start. Never fails. */
function keep(report: CrashReport): void {
  try {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), `${report.id}.json`), JSON.stringify(report));
  } catch {
    // Lost: there is nowhere else to put it.
  }
}

async function post(setting: CrashSetting, report: unknown): Promise<boolean> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (setting.key) headers['x-quelto-crash-key'] = setting.key;
  try {
    const response = await fetch(setting.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(report),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

function track(work: Promise<void>): void {
  sending.add(work);
  void work.finally(() => sending.delete(work));
}

async function sendLeftBehind(setting: CrashSetting): Promise<void> {
  let files: string[];
  try {
    files = fs.readdirSync(folder()).filter((file) => file.endsWith('.json'));
  } catch {
    return;
  }
  for (const file of files.slice(0, SENT_AT_START)) {
    const at = path.join(folder(), file);
    let report: unknown;
    try {
      report = JSON.parse(fs.readFileSync(at, 'utf8'));
    } catch {
      fs.rmSync(at, { force: true });
      continue;
    }
    if (await post(setting, report)) fs.rmSync(at, { force: true });
  }
}

function onFatal(error: unknown): void {
  if (!active) return;
  keep(makeReport('fatal', 'main', describe(error)));
}

/**
 * Starts reporting for this run, unless the settings say `crashReports: false` or the build names no
 * address. Called once, at the very start; later calls change nothing. Answers whether it is on.
 */
export function startCrashReporting(options: CrashReportingOptions): boolean {
  if (started) return active !== null;
  started = true;
  const setting = options.setting === undefined ? crashSettingFromEnvironment() : options.setting;
  if (!setting) return false;
  let on = true;
  try {
    on = (options.settings ?? readSettings)().crashReports !== false;
  } catch {
    // Settings that cannot be read say nothing against reporting.
  }
  if (!on) return false;
  active = {
    setting,
    release: `quelto-desktop@${options.version}`,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
  };
  // The monitor only watches: the process still goes down as it would without it.
  process.on('uncaughtExceptionMonitor', onFatal);
  track(sendLeftBehind(setting));
  return true;
}

export function crashReportingOn(): boolean {
  return active !== null;
}

function sendNow(report: CrashReport): void {
  const { setting } = active!;
  track(
    post(setting, report).then((sent) => {
      if (!sent) keep(report);
    }),
  );
}

/** Reports an error the program caught and lived through. Does nothing while reporting is off. */
export function reportError(error: unknown): void {
  if (!active) return;
  sendNow(makeReport('error', 'main', describe(error)));
}

/** Reports an error a page passed on to the main process. */
export function reportPageError(page: PageErrorReport): void {
  if (!active) return;
  const report = makeReport('error', 'page', {
    type: page.type || 'Error',
    message: scrub(String(page.message)),
    stack: page.stack ? scrub(page.stack) : null,
  });
  if (page.url) report.url = scrub(page.url);
  sendNow(report);
}

export interface PageErrorShell {
  app: Pick<AppShell, 'on'>;
  windows: Pick<WindowShell, 'byId'>;
}

/**
 * Passes every error a page of the program did not catch, in every window made from now on, to
 * `reportPageError`. Answers a way to stop.
 */
export function reportPageErrorsOf(shell: PageErrorShell): Unsubscribe {
  const watched = new Map<number, Unsubscribe>();
  const offCreated = shell.app.on('browser-window-created', (windowId) => {
    const window = shell.windows.byId(windowId);
    if (!window || watched.has(windowId)) return;
    const offError = window.on('page-error', (error) => reportPageError(error));
    const offClosed = window.on('closed', () => {
      watched.get(windowId)?.();
      watched.delete(windowId);
    });
    watched.set(windowId, () => {
      offError();
      offClosed();
    });
  });
  return () => {
    offCreated();
    for (const off of watched.values()) off();
    watched.clear();
  };
}

/** Settles when every report under way has been sent or kept (quit and tests). */
export async function settleCrashReports(): Promise<void> {
  while (sending.size > 0) await Promise.allSettled([...sending]);
}

export function resetCrashForTests(): void {
  process.off('uncaughtExceptionMonitor', onFatal);
  active = null;
  started = false;
  sending = new Set();
}
