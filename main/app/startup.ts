/**
 * The spine of the main process: the load phase at once, then, when the shell is ready, the ready
 * phase that wires every area together in a fixed order. Everything either phase starts is kept in
 * the program's disposable store, so disposing the program leaves nothing behind.
 */
import type { Desktop } from '../desktop/types';
import { createDisposableStore } from '../core/process/disposables';
import { startHeapTidy } from '../core/process/heap-tidy';
import { createRunner, type Runner } from '../core/process/runner';
import { makeContext, makeServices } from './context';
import { defaultPorts } from './default-ports';
import {
  configureModules,
  connectAreas,
  connectPages,
  followSecondInstance,
  installQuit,
  offerDeepLinks,
  startCrashReports,
  takeSingleInstanceLock,
} from './load-phase';
import type { Ports, Services } from './ports';
import { runReadyPhase, type ReadyStepName } from './ready-steps';

export { ANOTHER_INSTANCE_LINE } from './load-phase';
export { registeredChannelCount } from '../core/requests/registry';
export { settleCrashReports } from '../core/records/crash';
export {
  APP_USER_MODEL_ID,
  COMPANION_SHORTCUT,
  DAY_ORDER_CHECK_MS,
  DOUBLE_CLICK_WAIT_MS,
  READY_STEPS,
  SHORTCUT_TAKEN_LINE,
  type ReadyStepName,
} from './ready-steps';

export interface StartOptions {
  /** Replaces any of the collaborators (tests, benchmarks, hosts that bring their own). */
  ports?: Partial<Ports>;
  /** Where the program's console lines go. */
  log?: (line: string) => void;
  /** The one runner of operating-system commands and helpers; the real one unless given. */
  runner?: Runner;
  /** Told the name of each ready-phase step as it begins (tests and benchmarks). */
  onStep?: (name: ReadyStepName) => void;
}

/** How the ready phase ended: run to its end, stopped at the installation step, or never begun. */
export type ReadyOutcome = 'done' | 'stopped' | 'not-started';

export interface Program {
  /** False when another instance held the lock: this one handed over its command line and quit. */
  readonly started: boolean;
  /** Settles when the ready phase has ended. */
  readonly ready: Promise<ReadyOutcome>;
  readonly services: Services;
  /** Quits through the quit sequence. */
  quit(): void;
  /** Stops every listener, timer, watcher and connection the program started (tests and benchmarks). */
  dispose(): void;
}

/**
 * Starts the program on a shell: the load phase at once, the ready phase when the shell reports
 * ready. Call it once per process, as the main script loads.
 */
export function startProgram(desktop: Desktop, options: StartOptions = {}): Program {
  const ports: Ports = { ...defaultPorts, ...options.ports };
  const disposables = createDisposableStore();
  const services = makeServices(desktop, ports, options.runner ?? createRunner(), disposables);
  const log = options.log ?? ((line: string) => console.log(line));
  const ctx = makeContext(desktop, services, disposables, log);
  const program = (started: boolean, ready: Promise<ReadyOutcome>): Program => ({
    started,
    ready,
    services,
    quit: () => desktop.app.quit(),
    dispose: () => disposables.dispose(),
  });

  configureModules(ctx);
  connectAreas(ctx);
  startCrashReports(ctx);
  connectPages(ctx);
  services.windows.registerObserverScheme();
  offerDeepLinks(ctx);
  if (!takeSingleInstanceLock(ctx)) return program(false, Promise.resolve('not-started'));
  followSecondInstance(ctx);
  disposables.add(startHeapTidy());
  const ready = desktop.app.whenReady().then(() => runReadyPhase(ctx, options.onStep));
  installQuit(ctx);
  return program(true, ready);
}
