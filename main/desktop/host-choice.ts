/**
 * Which shell the program runs on, and the line that tells the user so. Inside Electron's binary it
 * is the shipping shell; under Node it is real Chromium for development when one is found, else the
 * in-memory shell, which shows no windows. `QUELTO_HOST` names one outright.
 */
import { findChromium } from './chromium/launch';

export type HostName = 'electron' | 'chromium' | 'memory';

type Env = Record<string, string | undefined>;

export interface HostFacts {
  env?: Env;
  /** Whether this process is Electron's own binary; read from the process unless given. */
  inElectron?: boolean;
  /** Finds a Chromium; the usual search unless given. */
  find?: (env: Env) => string | null;
}

const inElectronNow = () => typeof process.versions.electron === 'string';

/** The shell to run on; throws, saying why and what to do, when the one asked for cannot run here. */
export function pickHost(facts: HostFacts = {}): HostName {
  const env = facts.env ?? process.env;
  const inElectron = facts.inElectron ?? inElectronNow();
  const asked = env.QUELTO_HOST?.trim();
  if (asked === 'electron' && !inElectron)
    throw new Error(
      'QUELTO_HOST is "electron", but the Electron shell runs only inside Electron\'s binary, and this is ' +
        'Node: leave QUELTO_HOST unset for the Chromium development shell.',
    );
  if (asked === 'electron' || asked === 'chromium' || asked === 'memory') return asked;
  if (asked) throw new Error(`QUELTO_HOST must be "electron", "chromium" or "memory", not "${asked}".`);
  if (inElectron) return 'electron';
  return (facts.find ?? findChromium)(env) ? 'chromium' : 'memory';
}

/** What the console says when the program runs on the memory host: no windows, and how to get them. */
export function memoryHostLine(env: Env = process.env): string {
  const why = env.QUELTO_HOST?.trim() === 'memory' ? 'QUELTO_HOST is "memory"' : 'no Chromium was found';
  return (
    `[quelto] on the in-memory shell (${why}): no windows will show. For windows, install Chromium ` +
    '(apt-get install chromium) or set QUELTO_CHROMIUM to its path.'
  );
}

/**
 * What the console says when the program runs on the chromium host: where its pages are, and how to
 * look at a headless one. The line starts with the pages' address, which the end-to-end tests read.
 */
export function chromiumHostLine(facts: {
  pagesOrigin: string;
  headless: boolean;
  devtoolsPort: number | null;
  devtoolsTaken?: number | null;
}): string {
  const start = `[quelto] pages at ${facts.pagesOrigin}/ on the Chromium development shell`;
  const taken = facts.devtoolsTaken ?? null;
  const where = facts.headless ? ', headless: no windows show on screen' : '';
  if (taken !== null)
    return `${start}${where}; DevTools could not be opened: port ${taken} is already taken by another program (set QUELTO_DEVTOOLS_PORT to a free one).`;
  if (facts.devtoolsPort !== null)
    return `${start}${where}; DevTools at http://127.0.0.1:${facts.devtoolsPort} ${facts.headless ? 'shows them' : 'looks into them'}.`;
  // With windows on screen there is nothing to point at; a headless shell says how to see it.
  return facts.headless
    ? `${start}${where}; set QUELTO_DEVTOOLS_PORT to look at them through DevTools.`
    : `${start}.`;
}

export const ELECTRON_HOST_LINE = '[quelto] on the Electron shell.';
