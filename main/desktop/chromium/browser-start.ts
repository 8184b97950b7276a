/**
 * The development host's browser, started before the rest of the host has loaded: the browser
 * takes the longest to start, and the page server, the windows and the bridge load while it does.
 */
import { createServer } from 'node:net';
import { launchBrowser, type LaunchedBrowser } from './devtools';
import { HEADLESS_SWITCHES, launchPlan, type LaunchFacts, type LaunchPlan } from './launch';
import { watchedLaunch, type WatchedLaunch } from './watchdog';

/** The launcher's page: nothing on it, and nothing runs in it but the opening of windows. */
export const LAUNCHER_PAGE = 'data:text/html,';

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
}

/** Whether nothing listens on the loopback port yet. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Starts the browser as the environment (and `options`) plan it. */
export async function startBrowser(options: BrowserStartOptions = {}): Promise<BrowserStart> {
  const plan: LaunchPlan = { ...launchPlan(options), ...options.launch };

  // A port something else holds would have the program announce an address where that answers.
  const devtoolsTaken =
    plan.devtoolsPort !== null && !(await portFree(plan.devtoolsPort)) ? plan.devtoolsPort : null;
  if (devtoolsTaken !== null) plan.devtoolsPort = null;

  // The port's switches follow the plan: a port of 0 lets the browser pick a free one.
  const args = plan.args.filter((arg) => !arg.startsWith('--remote-debugging-'));
  if (plan.devtoolsPort !== null)
    args.push(`--remote-debugging-port=${plan.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (plan.headless) args.push(...HEADLESS_SWITCHES);

  // The browser ends with the program, even with a program killed outright.
  const watched = watchedLaunch(plan.executablePath);
  const launching = launchBrowser({
    executablePath: watched?.executablePath ?? plan.executablePath,
    args,
    env: { ...process.env, ...options.env, ...watched?.env },
    ...(watched ? { profileParent: watched.folder } : {}),
    // On a display, every window is an app window opened from a launcher app window; headless,
    // a browser shows no bars, and each window is a target of the program's own context.
    ...(plan.headless ? {} : { appLauncher: LAUNCHER_PAGE }),
  });
  // Waited for by the host; a launch that failed is reported there.
  launching.catch(() => undefined);
  return { plan, devtoolsTaken, watched, launching };
}
