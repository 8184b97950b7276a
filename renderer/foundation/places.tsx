/**
 * What the signed-in main window shows in each place. Until the hub shell, the onboarding flow, the
 * permission checklist and the screens of each tab exist, each place shows its name, so the root's
 * routing can be used and tested end to end; each of these is replaced by its real screen.
 */
import { useEffect, type ReactNode } from 'react';
import type { AuthState } from '../../bridge/channels/auth';
import type {
  OnboardingRecord,
  PermissionsView,
  PlannedState,
  ProfileState,
} from '../../bridge/channels/pages';
import { chapterKey } from '../../catalogs/keys';
import { useMessages } from '../platform';
import { BrandMark, Button, Wordmark, cx } from './kit';
import type { SessionMirror } from './mirrors';
import { MAIN_TABS, type MainTab, type PlansRequest, type SettingsRequest } from './navigation';
import { UpdateReadyBanner } from './update-banner';

export interface OnboardingFlowProps {
  record: OnboardingRecord;
  profile: ProfileState;
  permissions: PermissionsView | null;
  setPermissions: (view: PermissionsView | null) => void;
  sessionCurrent: boolean;
}

export function OnboardingFlow(_props: OnboardingFlowProps) {
  return <section className="place" data-place="onboarding" />;
}

export function PermissionChecklist({
  finishLabel,
  onFinish,
}: {
  view: PermissionsView;
  finishLabel: string;
  onFinish: () => void;
}) {
  return (
    <section className="place" data-place="checklist">
      <Button onClick={onFinish}>{finishLabel}</Button>
    </section>
  );
}

export interface HubShellProps {
  tab: MainTab;
  auth: Extract<AuthState, { status: 'signed-in' }>;
  session: SessionMirror;
  planned: PlannedState;
  profile: ProfileState;
  onTab: (tab: MainTab) => void;
  goTo: (tab: MainTab, page?: string) => void;
  children: ReactNode;
}

export function HubShell({ tab, session, onTab, children }: HubShellProps) {
  const t = useMessages();
  return (
    <div className="hub-shell">
      <aside className="hub-side">
        <div className="hub-brand">
          <BrandMark state={session.current ? 'running' : 'idle'} size={42} />
          <Wordmark height={16} />
        </div>
        <nav className="hub-tabs">
          {MAIN_TABS.map((name) => (
            <button
              key={name}
              type="button"
              className={cx('hub-tab', name === tab && 'active')}
              aria-current={name === tab ? 'page' : undefined}
              onClick={() => onTab(name)}
            >
              {t(chapterKey(name))}
            </button>
          ))}
        </nav>
      </aside>
      <main className="hub-main">{children}</main>
    </div>
  );
}

function TabPlace({ tab, children }: { tab: MainTab; children?: ReactNode }) {
  const t = useMessages();
  return (
    <section className="place" data-place={tab}>
      <h1 className="heading heading-1">{t(chapterKey(tab))}</h1>
      {children}
    </section>
  );
}

export function NowPage() {
  return (
    <TabPlace tab="now">
      <UpdateReadyBanner />
    </TabPlace>
  );
}

export function PlansPage(_props: {
  profile: ProfileState;
  openPlan: unknown;
  request: PlansRequest | null;
  onBoard: () => void;
}) {
  return <TabPlace tab="plans" />;
}

export function VoicePage() {
  return <TabPlace tab="voice" />;
}

export function BoardPage(_props: { profile: ProfileState; session: SessionMirror; onNow: () => void }) {
  return <TabPlace tab="board" />;
}

/** Takes a request as handled at once: there is no pane to bring into view yet. */
export function SettingsPage({
  request,
  onHandled,
}: {
  request: SettingsRequest | null;
  onHandled: () => void;
}) {
  useEffect(() => {
    if (request) onHandled();
  }, [request, onHandled]);
  return <TabPlace tab="settings" />;
}

export function TreeView(_props: { onBack: () => void; onStart: (minutes: number) => Promise<void> }) {
  return <section className="place" data-place="tree" />;
}
