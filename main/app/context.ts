/**
 * What the start-up steps share: the shell, the made services, the spine handed to the reactions,
 * the program's disposable store and the few readers several steps ask.
 */
import type { AuthState } from '../../bridge/channels/auth';
import type { Desktop } from '../desktop/types';
import { holdAwake, leave, onboardingView } from '../core/process/lifecycle';
import type { DisposableStore } from '../core/process/disposables';
import type { Runner } from '../core/process/runner';
import { bySource } from '../core/requests/source';
import { buildApplicationMenu } from '../core/windows/menu';
import type { Ports, Services, Spine } from './ports';

export interface ProgramContext {
  readonly desktop: Desktop;
  readonly services: Services;
  readonly spine: Spine;
  readonly disposables: DisposableStore;
  /** Where the program's console lines go. */
  readonly log: (line: string) => void;
  /** A session is current, running or paused. */
  sessionIsCurrent(): boolean;
  signedIn(): boolean;
  /** Ends the current session as abandoned under the source "quit". */
  endSessionAtQuit(): Promise<unknown>;
}

export { guarded, messageOf } from '../core/records/diagnostics';

/** Makes every collaborator, handing each only the parts of the shell it needs. */
export function makeServices(
  desktop: Desktop,
  ports: Ports,
  runner: Runner,
  disposables: DisposableStore,
): Services {
  let made: Services | null = null;
  const needs = {
    services: (): Services => {
      if (!made) throw new Error('A collaborator was called while the collaborators were being made.');
      return made;
    },
    disposables,
  };
  made = {
    crashReports: ports.crashReports({ app: desktop.app, reportingClient: desktop.reportingClient }),
    appearance: ports.appearance({ theme: desktop.theme }),
    calendarReturn: ports.calendarReturn({ shell: desktop.shell }, needs),
    database: ports.database(
      { net: desktop.net, power: desktop.power, notifications: desktop.notifications },
      needs,
    ),
    windows: ports.windows(),
    geometry: ports.geometry({ platform: desktop.app.platform, screen: desktop.screen, runner }),
    tray: ports.tray({
      app: desktop.app,
      tray: desktop.tray,
      images: desktop.images,
      theme: desktop.theme,
      runner,
    }),
    updates: ports.updates({
      app: desktop.app,
      power: desktop.power,
      updater: desktop.updater,
      notifications: desktop.notifications,
    }),
    onboarding: ports.onboarding(
      { app: desktop.app, loginItems: desktop.loginItems, dialog: desktop.dialog, runner },
      needs,
    ),
    signIn: ports.signIn(),
    session: ports.session({ power: desktop.power }),
    history: ports.history(),
    outbox: ports.outbox(),
    attention: ports.attention(
      {
        app: desktop.app,
        power: desktop.power,
        screen: desktop.screen,
        runner,
        windows: desktop.windows,
      },
      needs,
    ),
    voice: ports.voice(
      {
        platform: desktop.app.platform,
        runner,
        app: desktop.app,
        systemPermissions: desktop.systemPermissions,
        shell: desktop.shell,
        shortcuts: desktop.shortcuts,
        power: desktop.power,
      },
      needs,
    ),
    planned: ports.planned(),
    localReminders: ports.localReminders(),
    planAsk: ports.planAsk(),
    callOuts: ports.callOuts(needs),
    twin: ports.twin(),
    pauseAsk: ports.pauseAsk({ screen: desktop.screen, platform: desktop.app.platform }, needs),
    workAsk: ports.workAsk({ screen: desktop.screen, platform: desktop.app.platform }, needs),
    taskPlans: ports.taskPlans({ net: desktop.net }, needs),
    dayOrder: ports.dayOrder(),
    focusReview: ports.focusReview(needs),
    water: ports.water({ platform: desktop.app.platform }),
    profile: ports.profile({ platform: desktop.app.platform }),
    live: ports.live({ power: desktop.power, app: desktop.app }, needs),
    documents: ports.documents({ app: desktop.app, runner, dialog: desktop.dialog }),
    taskNotes: ports.taskNotes(needs),
    morningBrief: ports.morningBrief(),
    reactions: ports.reactions({ screen: desktop.screen }),
    requests: ports.requests(needs),
  };
  return made;
}

export function makeContext(
  desktop: Desktop,
  services: Services,
  disposables: DisposableStore,
  log: (line: string) => void,
): ProgramContext {
  const { app } = desktop;
  const { voice, windows, session, signIn } = services;
  const menuActions = {
    showSettings: () => windows.showSettings(null),
    replayTour: () => services.onboarding.replayTour(),
  };
  const rebuildMenu = () =>
    buildApplicationMenu({ menu: desktop.menu, platform: app.platform, name: app.name }, menuActions);
  const moments = voice.createMoments({
    say: (moment) => {
      if (onboardingView().done) voice.sayGuide(moment, windows.guideWindow());
    },
    onceADay: (moment) => voice.onceADay(moment),
  });
  const spine: Spine = {
    desktop: { app, windows: desktop.windows },
    services,
    disposables,
    quit: () => app.quit(),
    leave: () => leave<AuthState>(),
    holdAwake,
    rebuildMenu,
    moments,
  };
  return {
    desktop,
    services,
    spine,
    disposables,
    log,
    sessionIsCurrent: () => session.getSessionState().current != null,
    signedIn: () => signIn.getAuthState().status === 'signed-in',
    endSessionAtQuit: () => bySource('quit', () => session.endSession('abandoned')),
  };
}
