/**
 * The main window's root: it mirrors the sign-in, session, profile, planned blocks and onboarding
 * record, picks the screen, holds the shell's tab and turns navigation targets into a tab and a
 * request for the screen that must act on them.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AppInfo } from '../../bridge/channels/app';
import type { AuthState } from '../../bridge/channels/auth';
import type { OnboardingRecord, PlannedState, ProfileState } from '../../bridge/channels/pages';
import { setPlatform, useMessages } from '../platform';
import {
  BrandMark,
  Button,
  Dialog,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogPopup,
  DialogTitle,
  Wordmark,
  cx,
} from './kit';
import {
  useAuthRead,
  useOnboardingRead,
  usePermissionsState,
  usePlannedState,
  useProfileRead,
  useReaderState,
  useSessionState,
  type ReadStatus,
  type SessionMirror,
} from './mirrors';
import {
  INITIAL_NAV,
  chooseTab,
  goToPlace,
  navigateTo,
  onOpenSettings,
  takeSettingsTarget,
  type MainTab,
  type NavState,
  type PlansRequest,
  type SettingsRequest,
} from './navigation';
import { HubShell } from './hub';
import { NowPage } from './now';
import { OnboardingFlow } from '../screens/onboarding/flow';
import { PermissionChecklist } from '../screens/permissions/permission-card';
import { SettingsPage } from '../screens/settings';
import { BoardPage, PlansPage, TreeView, VoicePage } from './places';
import { sessionStartFor } from './session';
import { SignInPendingScreen, SignedOutScreen } from './sign-in';

/** The plan and task the companion asked to open. */
export interface OpenPlan {
  planId: string | null;
  taskId: string | null;
}

function openPlanOf(payload: unknown): OpenPlan {
  const fields = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return { planId: text(fields.planId), taskId: text(fields.taskId) };
}

function Opening() {
  const t = useMessages('DesktopShell');
  return <p className="muted opening">{t('opening')}</p>;
}

/**
 * What stands in for a screen whose reads failed: the failures and one retry that sends each failed
 * read again. A read whose handler is missing fails at once, so the window never waits on it.
 */
export function LoadFailedCard({
  messages,
  busy,
  onRetry,
}: {
  messages: readonly string[];
  busy: boolean;
  onRetry: () => void;
}) {
  const t = useMessages('DeskApp.signedIn');
  return (
    <section className="card load-failed">
      <h1 className="card-title">{t('loadFailed')}</h1>
      <p role="alert">{messages.join(' ')}</p>
      <Button disabled={busy} onClick={onRetry}>
        {busy ? t('tryingAgain') : t('tryAgain')}
      </Button>
    </section>
  );
}

/** The window's main landmark around a screen other than the shell, which has its own. */
function Screen({ children }: { children: ReactNode }) {
  return <main className="main-screen">{children}</main>;
}

/** Opening while the reads are on their way; the load-failed card once one of them has failed. */
function Waiting({ reads }: { reads: readonly ReadStatus[] }) {
  const failed = reads.filter((read) => read.failed !== null);
  if (failed.length === 0) return <Opening />;
  return (
    <LoadFailedCard
      messages={failed.map((read) => read.failed ?? '')}
      busy={failed.some((read) => read.retrying)}
      onRetry={() => failed.forEach((read) => read.retry())}
    />
  );
}

/** The program facts; the platform is set before anything is drawn with them. */
function loadAppInfo(): Promise<AppInfo> {
  return window.quelto.invoke('app:info').then((info) => {
    setPlatform(info.platform);
    return info;
  });
}

const noEvents = () => () => {};

export function MainWindowApp() {
  const [auth, authRead] = useAuthRead();
  const session = useSessionState();
  const [profile, profileRead] = useProfileRead();
  const planned = usePlannedState();
  const [onboarding, onboardingRead] = useOnboardingRead();
  const [appInfo, , appInfoRead] = useReaderState<AppInfo | null>(loadAppInfo, noEvents, null);
  const [nav, setNav] = useState<NavState>(INITIAL_NAV);
  const [openPlan, setOpenPlan] = useState<OpenPlan | null>(null);

  useEffect(() => {
    const quelto = window.quelto;
    quelto.invoke('app:take-settings-target').then(
      (kept) => setNav((state) => takeSettingsTarget(state, kept)),
      () => {},
    );
    const stops = [
      quelto.on('app:show-now', () => setNav((state) => ({ ...state, tab: 'now' }))),
      quelto.on('app:show-settings', (target) =>
        setNav((state) => navigateTo(state, typeof target === 'string' ? target : null)),
      ),
      quelto.on('app:show-plans', (payload) => {
        setOpenPlan(openPlanOf(payload));
        setNav((state) => ({ ...state, tab: 'plans' }));
      }),
      onOpenSettings((target) => setNav((state) => navigateTo(state, target))),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  // A session that has just ended shows its summary on Now, wherever the user was.
  const endedId = session.ended?.id ?? null;
  const lastEnded = useRef<string | null>(null);
  useEffect(() => {
    if (endedId !== null && endedId !== lastEnded.current) {
      lastEnded.current = endedId;
      setNav((state) => ({ ...state, tab: 'now' }));
    }
  }, [endedId]);

  // The window scrolls as one page, so a tab left scrolled down would open the next one part way
  // down: every tab opens at its top (an anchor below may then bring its place into view).
  useLayoutEffect(() => {
    window.scrollTo?.(0, 0);
  }, [nav.tab]);

  useLayoutEffect(() => {
    if (nav.nowAnchor === null || nav.tab !== 'now') return;
    document.getElementById(nav.nowAnchor)?.scrollIntoView?.({ block: 'center' });
    setNav((state) => ({ ...state, nowAnchor: null }));
  }, [nav.nowAnchor, nav.tab]);

  const onTab = useCallback((tab: MainTab) => setNav((state) => chooseTab(state, tab)), []);
  const goTo = useCallback(
    (tab: MainTab, page?: string) => setNav((state) => goToPlace(state, tab, page)),
    [],
  );
  const onSettingsTargetHandled = useCallback(
    () => setNav((state) => (state.settingsRequest ? { ...state, settingsRequest: null } : state)),
    [],
  );

  const signedIn = auth?.status === 'signed-in';
  const onboardingRuns = signedIn && onboarding !== null && !onboarding.done;
  const shellBrand = signedIn && appInfo !== null && onboarding?.done === true;

  let screen;
  if (auth === null)
    screen = (
      <Screen>
        <Waiting reads={[authRead]} />
      </Screen>
    );
  else if (auth.status === 'signed-out')
    screen = (
      <Screen>
        <SignedOutScreen error={auth.error} retrying={auth.retrying} />
      </Screen>
    );
  else if (auth.status === 'pending')
    screen = (
      <Screen>
        <SignInPendingScreen state={auth} />
      </Screen>
    );
  else if (appInfo === null)
    screen = (
      <Screen>
        <Waiting reads={[appInfoRead]} />
      </Screen>
    );
  else
    screen = (
      <SignedInRouter
        state={auth}
        session={session}
        profile={profile}
        planned={planned}
        info={appInfo}
        tab={nav.tab}
        openPlan={openPlan}
        plansRequest={nav.plansRequest}
        settingsRequest={nav.settingsRequest}
        onSettingsTargetHandled={onSettingsTargetHandled}
        onboarding={onboarding}
        onboardingRead={onboardingRead}
        profileRead={profileRead}
        onTab={onTab}
        goTo={goTo}
      />
    );

  return (
    <div className={cx('main-window', onboardingRuns && 'onboarding-main')}>
      {onboardingRuns || shellBrand ? null : (
        <header className="app-header">
          <BrandMark state={session.current ? 'running' : 'idle'} size={42} />
          <Wordmark height={16} />
        </header>
      )}
      {screen}
      <CloseAskDialog />
    </div>
  );
}

export interface SignedInRouterProps {
  state: Extract<AuthState, { status: 'signed-in' }>;
  session: SessionMirror;
  profile: ProfileState;
  planned: PlannedState;
  info: AppInfo;
  tab: MainTab;
  openPlan: OpenPlan | null;
  plansRequest: PlansRequest | null;
  settingsRequest: SettingsRequest | null;
  onSettingsTargetHandled: () => void;
  onboarding: OnboardingRecord | null;
  /** How the onboarding record's and the profile's loads went; without them neither has failed. */
  onboardingRead?: ReadStatus;
  profileRead?: ReadStatus;
  onTab: (tab: MainTab) => void;
  goTo: (tab: MainTab, page?: string) => void;
}

export function SignedInRouter(props: SignedInRouterProps) {
  const { state, session, profile, planned, tab, onboarding, onTab, goTo } = props;
  const t = useMessages('DeskApp');
  const [permissions, setPermissions, permissionsRead] = usePermissionsState();
  const [treeOpen, setTreeOpen] = useState(false);
  const [boardTargetPending, setBoardTargetPending] = useState(false);

  useLayoutEffect(() => {
    if (tab !== 'board' || !boardTargetPending) return;
    document.querySelector('[data-tour="target"]')?.scrollIntoView?.({ block: 'start' });
    setBoardTargetPending(false);
  }, [tab, boardTargetPending]);

  if (onboarding === null) {
    return (
      <Screen>
        <Waiting reads={props.onboardingRead ? [props.onboardingRead] : []} />
      </Screen>
    );
  }

  if (!onboarding.done) {
    if (!profile.values && profile.error) {
      return (
        <Screen>
          <LoadFailedCard
            messages={[profile.error]}
            busy={profile.loading}
            onRetry={() => void window.quelto.invoke('profile:reload').catch(() => {})}
          />
        </Screen>
      );
    }
    const stillLoading = !profile.values && profile.fields.length === 0 && !profile.error;
    if (permissions === null || stillLoading) {
      const waitingOn = [
        ...(permissions === null ? [permissionsRead] : []),
        ...(stillLoading && props.profileRead ? [props.profileRead] : []),
      ];
      return (
        <Screen>
          <Waiting reads={waitingOn} />
        </Screen>
      );
    }
    return (
      <Screen>
        <OnboardingFlow
          record={onboarding}
          profile={profile}
          permissions={permissions}
          setPermissions={setPermissions}
          sessionCurrent={session.current !== null}
        />
      </Screen>
    );
  }

  if (permissions?.asking && session.current === null) {
    return (
      <Screen>
        <PermissionChecklist
          view={permissions}
          finishLabel={t('signedIn.continue')}
          onFinish={() => void window.quelto.invoke('permissions:done').catch(() => {})}
        />
      </Screen>
    );
  }

  const leaveTree =
    <A extends unknown[]>(go: (...args: A) => void) =>
    (...args: A) => {
      setTreeOpen(false);
      go(...args);
    };

  const startFromTree = async (minutes: number) => {
    const request = { ...sessionStartFor(session, profile.nextStep, false), plannedMinutes: minutes };
    const answer = await window.quelto.invoke('session:start', request);
    // A refusal answers with the state as it was: the view stays, saying the start failed.
    if (answer.current === null) throw new Error(answer.error ?? 'not started');
    setTreeOpen(false);
    onTab('now');
  };

  let place;
  if (treeOpen) place = <TreeView onBack={() => setTreeOpen(false)} onStart={startFromTree} />;
  else if (tab === 'settings')
    place = (
      <SettingsPage
        auth={state}
        profile={profile}
        info={props.info}
        request={props.settingsRequest}
        onHandled={props.onSettingsTargetHandled}
      />
    );
  else if (tab === 'plans')
    place = (
      <PlansPage
        profile={profile}
        openPlan={props.openPlan}
        request={props.plansRequest}
        onBoard={() => {
          setBoardTargetPending(true);
          onTab('board');
        }}
      />
    );
  else if (tab === 'voice') place = <VoicePage />;
  else if (tab === 'board')
    place = <BoardPage profile={profile} session={session} onNow={() => onTab('now')} />;
  else
    place = (
      <NowPage
        session={session}
        profile={profile}
        planned={planned}
        accountId={state.user.id}
        onOpenTree={() => setTreeOpen(true)}
        onTab={onTab}
        onBoard={() => {
          setBoardTargetPending(true);
          onTab('board');
        }}
      />
    );

  return (
    <HubShell
      tab={tab}
      auth={state}
      session={session}
      planned={planned}
      profile={profile}
      onTab={leaveTree(onTab)}
      goTo={leaveTree(goTo)}
    >
      {place}
    </HubShell>
  );
}

/** Asked on Windows when the main window closes and no close choice is stored. */
export function CloseAskDialog() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(
    () =>
      window.quelto.on('app:close-ask', () => {
        setFailed(false);
        setOpen(true);
      }),
    [],
  );

  const answer = (choice: 'quit' | 'background') => {
    setBusy(true);
    setFailed(false);
    window.quelto.invoke('app:set-on-close', { choice, now: true }).then(
      () => {
        setBusy(false);
        setOpen(false);
      },
      () => {
        setBusy(false);
        setFailed(true);
      },
    );
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && !busy) setOpen(false);
      }}
    >
      <DialogPopup showCloseButton={false} data-slot="close-ask">
        <CloseAskBody busy={busy} failed={failed} onAnswer={answer} />
      </DialogPopup>
    </Dialog>
  );
}

export function CloseAskBody({
  busy,
  failed,
  onAnswer,
}: {
  busy: boolean;
  failed: boolean;
  onAnswer: (choice: 'quit' | 'background') => void;
}) {
  const t = useMessages('DeskCloseAsk');
  return (
    <>
      <DialogHeader>
        <DialogTitle>{t('title')}</DialogTitle>
        <DialogDescription>{t('body')}</DialogDescription>
      </DialogHeader>
      {failed ? (
        <p role="alert" className="error">
          {t('failed')}
        </p>
      ) : null}
      <DialogFooter variant="bare">
        <Button variant="outline" disabled={busy} onClick={() => onAnswer('quit')}>
          {t('quit')}
        </Button>
        <Button disabled={busy} onClick={() => onAnswer('background')}>
          {t('keep')}
        </Button>
      </DialogFooter>
    </>
  );
}
