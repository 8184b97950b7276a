/**
 * The system's time zone, as `Intl.DateTimeFormat().resolvedOptions().timeZone` names it. Asking Intl
 * makes a date format, and the first one a process makes pulls in about 8 MB of locale data that the
 * idle program otherwise never needs. The zone is nearly always given by the TZ variable or by the
 * name that /etc/localtime links to, which is where Intl reads it too, so the name is taken from
 * there when Intl would answer with that very name: a canonical zone of Intl's list (which costs
 * little to read) or one of the names it words as "UTC". Anything else (an alias, a POSIX rule, a
 * copied /etc/localtime, Windows) is left to Intl.
 */
import fs from 'node:fs';

/** The names that Intl words as "UTC"; none of them is in its list of zones. */
const UTC_NAMES = new Set([
  'UTC',
  'Etc/UTC',
  'Etc/UCT',
  'UCT',
  'Etc/Universal',
  'Universal',
  'Etc/Zulu',
  'Zulu',
  'GMT',
  'Etc/GMT',
  'GMT0',
  'Etc/GMT0',
  'GMT+0',
  'Etc/GMT+0',
  'GMT-0',
  'Etc/GMT-0',
  'Greenwich',
  'Etc/Greenwich',
]);

let canonical: Set<string> | undefined;

/** The name Intl would answer for the zone `name`, when that is sure without asking it. */
export function knownZone(name: string): string | undefined {
  if (UTC_NAMES.has(name)) return 'UTC';
  canonical ??= new Set(Intl.supportedValuesOf('timeZone'));
  return canonical.has(name) ? name : undefined;
}

/** The zone the system names: TZ when it is set, otherwise what /etc/localtime links to. */
function namedZone(env: NodeJS.ProcessEnv, readLink: (file: string) => string): string | undefined {
  if (env.TZ !== undefined) return env.TZ;
  if (process.platform === 'win32') return undefined;
  try {
    const target = readLink('/etc/localtime');
    const at = target.lastIndexOf('/zoneinfo/');
    return at === -1 ? undefined : target.slice(at + '/zoneinfo/'.length);
  } catch {
    return undefined;
  }
}

export function systemTimeZone(
  env: NodeJS.ProcessEnv = process.env,
  readLink: (file: string) => string = fs.readlinkSync,
): string {
  const named = namedZone(env, readLink);
  const known = named ? knownZone(named) : undefined;
  return known ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}
