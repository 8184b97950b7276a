/**
 * The development host's browser, started before the rest of the host has loaded: the browser
 * takes the longest to start, and the page server, the windows and the bridge load while it does.
 *
 * `npm start` starts it sooner still, beside the program rather than from it (the program's own
 * Node start would otherwise come first): the script makes the browser's plan and its watching
 * script's folder, starts the program with three more pipes (fds 3, 4 and 5), and then the browser
 * on the other ends of them, watching the program's pid as a browser the program starts does. The
 * browser reads its commands on the program's fd 3, writes its answers on fd 4 and its error output
 * on fd 5; the rest comes in one variable (`HANDED_BROWSER`), which the program takes and removes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer, Socket } from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { adoptBrowser, launchBrowser, launchSwitches, type LaunchedBrowser } from './devtools';
import { pickHost } from '../host-choice';
import { HEADLESS_SWITCHES, launchPlan, type LaunchFacts, type LaunchPlan } from './launch';
import { watchedLaunch, type WatchedLaunch } from './watchdog';

/** The launcher's page: nothing on it, and nothing runs in it but the opening of windows. */
export const LAUNCHER_PAGE = 'data:text/html,';

/** The variable that tells the program of the browser started beside it. */
export const HANDED_BROWSER = 'QUELTO_HANDED_BROWSER';
/** The program's fds the handed browser's pipes are on: commands, answers, error output. */
export const HANDED_FDS = [3, 4, 5] as const;
/** The file in the watching script's folder that holds the browser's pid (its process group). */
const PID_FILE = 'browser.pid';

export interface BrowserStartOptions extends LaunchFacts {
  /** Replaces parts of the launch as read from the environment (tests run headless). */
  launch?: Partial<LaunchPlan>;
}

export interface BrowserStart {
  plan: LaunchPlan;
  /** The port asked for that something else already held, so DevTools could not be opened on it. */
  devtoolsTaken: number | null;
  /** The watch that ends the browser with the program, where the platform has one. */
  watched: WatchedLaunch | null;
  /** Settles once the browser takes commands. */
  launching: Promise<LaunchedBrowser>;
  /** Started beside the program, which has had time to start meanwhile. */
  handed: boolean;
}

/** Whether nothing listens on the loopback port yet. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The plan as the environment (and `options`) make it, its DevTools port checked. */
async function checkedPlan(options: BrowserStartOptions) {
  const plan: LaunchPlan = { ...launchPlan(options), ...options.launch };
  // A port something else holds would have the program announce an address where that answers.
  const devtoolsTaken =
    plan.devtoolsPort !== null && !(await portFree(plan.devtoolsPort)) ? plan.devtoolsPort : null;
  if (devtoolsTaken !== null) plan.devtoolsPort = null;
  return { plan, devtoolsTaken };
}

/** The browser's own switches for the plan, and its first window (on a display only). */
function browserLaunch(plan: LaunchPlan) {
  // The port's switches follow the plan: a port of 0 lets the browser pick a free one.
  const args = plan.args.filter((arg) => !arg.startsWith('--remote-debugging-'));
  if (plan.devtoolsPort !== null)
    args.push(`--remote-debugging-port=${plan.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (plan.headless) args.push(...HEADLESS_SWITCHES);
  // On a display, every window is an app window opened from a launcher app window; headless,
  // a browser shows no bars, and each window is a target of the program's own context.
  return { args, ...(plan.headless ? {} : { appLauncher: LAUNCHER_PAGE }) };
}

/** Starts the browser as the environment (and `options`) plan it. */
export async function startBrowser(options: BrowserStartOptions = {}): Promise<BrowserStart> {
  const { plan, devtoolsTaken } = await checkedPlan(options);
  // The browser ends with the program, even with a program killed outright.
  const watched = watchedLaunch(plan.executablePath);
  const launching = launchBrowser({
    executablePath: watched?.executablePath ?? plan.executablePath,
    ...browserLaunch(plan),
    env: { ...process.env, ...options.env, ...watched?.env },
    ...(watched ? { profileParent: watched.folder } : {}),
  });
  // Waited for by the host; a launch that failed is reported there.
  launching.catch(() => undefined);
  return { plan, devtoolsTaken, watched, launching, handed: false };
}

/** What the program is told of the browser started beside it. */
interface HandedFacts {
  /** The watching script's folder: the profile is in it, and the browser's pid once it runs. */
  folder: string;
  devtoolsPort: number | null;
  devtoolsTaken: number | null;
}

/** Node's handle of a pipe end: it can set the end blocking. */
interface Blocking {
  setBlocking?(blocking: boolean): number;
}

export interface BrowserToHand {
  /** The variable to give the program: `HANDED_BROWSER`'s value. */
  variable: string;
  /**
   * Starts the browser on the started program's pipes (its stdio beyond the first three), watching
   * the program's pid. Once it has, this process's ends of the pipes are closed.
   */
  start(programPid: number, pipes: readonly (Readable | Writable | null | undefined)[]): ChildProcess;
  /** Removes what was made for a browser that is not started after all. */
  dispose(): void;
}

/**
 * The browser for a program started after this (`npm start`), made ready to start beside it, on
 * the environment the program gets. Null where the program would not start it: a platform without
 * the watching script, a program that will not run on this host, or one that says why it cannot.
 */
export async function browserToHand(env: Record<string, string | undefined>): Promise<BrowserToHand | null> {
  if (process.platform === 'win32') return null;
  try {
    if (pickHost({ env, inElectron: false }) !== 'chromium') return null;
  } catch {
    return null; // The program says why.
  }
  const { plan, devtoolsTaken } = await checkedPlan({ env });
  const watched = watchedLaunch(plan.executablePath, 0);
  if (!watched) return null;
  const facts: HandedFacts = { folder: watched.folder, devtoolsPort: plan.devtoolsPort, devtoolsTaken };
  const profile = path.join(watched.folder, 'profile');
  return {
    variable: JSON.stringify(facts),
    start(programPid, pipes) {
      try {
        // This process's ends of the pipes were made non-blocking for its own use, and the browser
        // shares them: it reads its commands blocking, and would take "no data yet" for an end.
        for (const pipe of pipes) (pipe as unknown as { _handle?: Blocking })._handle?.setBlocking?.(true);
        fs.mkdirSync(profile, { recursive: true });
        const child = spawn(watched.executablePath, launchSwitches(browserLaunch(plan), profile), {
          env: { ...env, [HANDED_BROWSER]: undefined, ...watched.env, QUELTO_WATCH_PID: String(programPid) },
          // The program's fd 3 is the browser's, fd 4 the browser's fd 4; its error output is fd 5.
          stdio: ['ignore', 'ignore', pipes[2] as Readable, pipes[0] as Writable, pipes[1] as Readable],
          // A group of its own, as the program would start it: the terminal's Ctrl-C is the
          // program's to handle, and the browser ends with everything it started.
          detached: true,
        });
        if (child.pid) fs.writeFileSync(path.join(watched.folder, PID_FILE), `${child.pid}\n`);
        // Reaped here when it ends; it is the program's to wait for.
        child.on('error', () => undefined);
        child.unref();
        return child;
      } finally {
        for (const pipe of pipes) pipe?.destroy();
      }
    },
    dispose: () => watched.dispose(),
  };
}

/**
 * The browser started beside this program, when there is one: its variable is taken out of the
 * environment, so that nothing this program starts takes it too.
 */
export function handedBrowser(options: BrowserStartOptions = {}): BrowserStart | null {
  const env = options.env ?? process.env;
  const raw = env[HANDED_BROWSER];
  if (!raw) return null;
  delete env[HANDED_BROWSER];
  const facts = JSON.parse(raw) as HandedFacts;
  const plan: LaunchPlan = { ...launchPlan(options), ...options.launch, devtoolsPort: facts.devtoolsPort };
  const { folder } = facts;
  const watched: WatchedLaunch = {
    executablePath: path.join(folder, 'watch.sh'),
    env: {},
    folder,
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
  const [commands, replies, errors] = HANDED_FDS;
  const launching = adoptBrowser({
    name: plan.executablePath,
    // Readable too, as a child's pipe is: a socket that is not ends its writing side at once.
    commands: new Socket({ fd: commands, readable: true, writable: true }),
    replies: new Socket({ fd: replies, readable: true }),
    errors: new Socket({ fd: errors, readable: true }),
    profileParent: folder,
    pid: () => {
      try {
        return Number(fs.readFileSync(path.join(folder, PID_FILE), 'utf8').trim()) || undefined;
      } catch {
        return undefined;
      }
    },
  });
  launching.catch(() => undefined);
  return { plan, devtoolsTaken: facts.devtoolsTaken, watched, launching, handed: true };
}
