/**
 * Crash and error reports, sent to the error-reporting service by that service's own client unless
 * the user switched them off.
 *
 * The client address (the project's public key, the ingestion host and the project) is a setting
 * of the build (`report-settings`), which the environment can override in development; without one
 * nothing is ever sent. Whether reports are on is decided once, when the program starts: a change of
 * the `crashReports` setting takes effect at the next start.
 *
 * The shipping shell brings the service's Electron client; on the development shells, plain Node,
 * it is the service's Node client in its light form, which leaves out the tracing machinery the
 * program has no use for. What either catches, keeps and sends is its own behaviour: the program
 * only starts it and hands it the errors of its pages.
 */
import type {
  AppShell,
  PageError,
  ReportingClient,
  ReportingClientStarter,
  ReportingSettings,
  Unsubscribe,
  WindowShell,
} from '../../desktop/types';
import { readSettings } from '../settings/settings';
import { appendDiagnostic, messageOf, redact } from './diagnostics';
import { builtReportSettings, crashAddress, type BuildReportSettings } from './report-settings';

/** How long a quit waits for reports still on their way. */
export const FLUSH_TIMEOUT_MS = 2_000;

export interface CrashSetting {
  /** The client address: `https://<key>@<host>/<project>`, or plain HTTP to this computer (the stand-in). */
  dsn: string;
}

export interface CrashReportingOptions {
  version: string;
  /** The build setting (or the environment's); `crashSettingFromEnvironment` unless given. */
  setting?: CrashSetting | null;
  /** The settings as they are at start; `readSettings` unless given. */
  settings?: () => { crashReports?: boolean };
  /** The shell's own client; the service's Node client unless given. */
  client?: ReportingClientStarter;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PUBLIC_KEY = /^[0-9a-f]{32}$/i;
const PROJECT = /^\/(?:[^/]+\/)*\d+$/;

/**
 * The client address: the environment's when it names one, else the build's; null when neither gives
 * an address of the service's form (a public key of 32 hexadecimal digits, a host and a project's
 * number).
 */
export function crashSettingFromEnvironment(
  env: Record<string, string | undefined> = process.env,
  built: BuildReportSettings = builtReportSettings(),
): CrashSetting | null {
  const address = crashAddress(env, built);
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // Reports hold stack traces: they travel encrypted, except to a stand-in on this computer.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return null;
  if (!PUBLIC_KEY.test(url.username) || url.password !== '' || !PROJECT.test(url.pathname)) return null;
  if (url.search !== '' || url.hash !== '') return null;
  return { dsn: url.href };
}

/** The service's Node client, bundled into a part of its own that loads only when reports are on. */
async function nodeClient(settings: ReportingSettings): Promise<ReportingClient> {
  const { startNodeClient } = await import('./node-client');
  return startNodeClient(settings);
}

let started = false;
let client: Promise<ReportingClient | null> = Promise.resolve(null);

/**
 * Starts reporting for this run, unless the settings say `crashReports: false` or the build names no
 * address. Called once, at the very start; later calls change nothing. Answers whether it is on;
 * `whenCrashReportingStarted` settles once the client runs.
 */
export function startCrashReporting(options: CrashReportingOptions): boolean {
  if (started) return false;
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
  const settings: ReportingSettings = {
    dsn: setting.dsn,
    environment: 'production',
    release: `quelto-desktop@${options.version}`,
    sendDefaultPii: false,
    beforeSend: withoutSecrets,
  };
  client = (async () => {
    try {
      return await (options.client ?? nodeClient)(settings);
    } catch (error) {
      // A client that cannot start leaves the program running without reports.
      appendDiagnostic(`crash reports: the client did not start: ${messageOf(error)}`);
      return null;
    }
  })();
  return true;
}

/**
 * A report with every known secret taken out of its texts. The client's own capture is otherwise
 * left as it is; only the token and the sign-in's codes, which an error's message or a request's
 * address may carry, never leave the computer.
 */
export function withoutSecrets<Report>(report: Report): Report {
  const clean = (value: unknown): unknown => {
    if (typeof value === 'string') return redact(value);
    if (Array.isArray(value)) return value.map(clean);
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(value)) out[key] = clean(member);
      return out;
    }
    return value;
  };
  return clean(report) as Report;
}

/** Settles once the client runs, answering whether it does. */
export async function whenCrashReportingStarted(): Promise<boolean> {
  return (await client) !== null;
}

/** A page's error as the client takes an error: its name, message and the page's own stack. */
function errorOfPage(page: PageError): Error {
  const error = new Error(page.message);
  error.name = page.type || 'Error';
  error.stack = page.stack ?? `${error.name}: ${page.message}\n    at ${page.url}`;
  return error;
}

/** Hands an error a page passed on to the main process to the client; nothing while reports are off. */
export function reportPageError(page: PageError): void {
  void client.then((running) => running?.captureException(errorOfPage(page)));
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

/** Waits, at most `FLUSH_TIMEOUT_MS`, for the reports still on their way (quit and tests). */
export async function settleCrashReports(): Promise<void> {
  const running = await client;
  if (running) await running.flush(FLUSH_TIMEOUT_MS).catch(() => false);
}

export function resetCrashForTests(): void {
  started = false;
  client = Promise.resolve(null);
}
