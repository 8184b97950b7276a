/**
 * Where crash reports and usage batches go: settings of the build. `scripts/build.mjs` writes them
 * into the main bundle from the environment it builds in (QUELTO_CRASH_URL and QUELTO_CRASH_KEY,
 * QUELTO_USAGE_URL and QUELTO_USAGE_KEY), so a packaged program started from the Start menu or the
 * Finder, whose environment has none of them, still has them. The same variables set when the
 * program runs take the build's place (development points them at the stand-in), each address
 * together with its key. Code run from the sources, as in the tests, has no build settings.
 */

export interface BuildReportSettings {
  crashUrl?: string;
  crashKey?: string;
  usageUrl?: string;
  usageKey?: string;
}

/** The address and key of one service, as given; an empty text is none. */
export interface ReportTarget {
  url: string;
  key: string | null;
}

declare const __QUELTO_REPORTS__: BuildReportSettings | undefined;

export function builtReportSettings(): BuildReportSettings {
  return typeof __QUELTO_REPORTS__ === 'undefined' ? {} : __QUELTO_REPORTS__;
}

type Environment = Record<string, string | undefined>;

function targetOf(url: string | undefined, key: string | undefined): ReportTarget | null {
  const address = url?.trim();
  if (!address) return null;
  return { url: address, key: key?.trim() || null };
}

/** The environment's address with its key when the address is set, else the build's. */
function chosen(
  env: Environment,
  names: [string, string],
  built: [string | undefined, string | undefined],
): ReportTarget | null {
  return targetOf(env[names[0]], env[names[1]]) ?? targetOf(built[0], built[1]);
}

export function crashTarget(
  env: Environment = process.env,
  built: BuildReportSettings = builtReportSettings(),
): ReportTarget | null {
  return chosen(env, ['QUELTO_CRASH_URL', 'QUELTO_CRASH_KEY'], [built.crashUrl, built.crashKey]);
}

/**
 * The crash reports' client address: the address as given, which carries the project's public key;
 * a key given beside an address that carries none goes into it.
 */
export function crashAddress(
  env: Environment = process.env,
  built: BuildReportSettings = builtReportSettings(),
): string | null {
  const target = crashTarget(env, built);
  if (!target) return null;
  if (!target.key) return target.url;
  try {
    const url = new URL(target.url);
    if (url.username === '') url.username = target.key;
    return url.href;
  } catch {
    return target.url;
  }
}

export function usageTarget(
  env: Environment = process.env,
  built: BuildReportSettings = builtReportSettings(),
): ReportTarget | null {
  return chosen(env, ['QUELTO_USAGE_URL', 'QUELTO_USAGE_KEY'], [built.usageUrl, built.usageKey]);
}
