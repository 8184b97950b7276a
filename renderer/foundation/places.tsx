/**
 * What the signed-in main window shows in the places whose screens do not exist yet: the onboarding
 * flow, the permission checklist, and the Voice, Board and Settings tabs and the tree view.
 * Each place shows its name, so the root's routing can be used and tested end to end; each of these
 * is replaced by its real screen.
 */
import { useEffect, type ReactNode } from 'react';
import type { OnboardingRecord, PermissionsView, ProfileState } from '../../bridge/channels/pages';
import { chapterKey } from '../../catalogs/keys';
import { useMessages } from '../platform';
import { Button } from './kit';
import type { SessionMirror } from './mirrors';
import type { MainTab, SettingsRequest } from './navigation';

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

function TabPlace({ tab, children }: { tab: MainTab; children?: ReactNode }) {
  const t = useMessages();
  return (
    <section className="place" data-place={tab}>
      <h1 className="heading heading-1">{t(chapterKey(tab))}</h1>
      {children}
    </section>
  );
}

export { PlansPage } from '../screens/plans';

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
