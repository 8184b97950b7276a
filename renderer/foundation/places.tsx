/**
 * What the signed-in main window shows in the places whose screens do not exist yet: the Plans,
 * Voice, Board and Settings tabs and the tree view.
 * Each place shows its name, so the root's routing can be used and tested end to end; each of these
 * is replaced by its real screen.
 */
import { useEffect, type ReactNode } from 'react';
import type { ProfileState } from '../../bridge/channels/pages';
import { chapterKey } from '../../catalogs/keys';
import { useMessages } from '../platform';
import type { SessionMirror } from './mirrors';
import type { MainTab, PlansRequest, SettingsRequest } from './navigation';

function TabPlace({ tab, children }: { tab: MainTab; children?: ReactNode }) {
  const t = useMessages();
  return (
    <section className="place" data-place={tab}>
      <h1 className="heading heading-1">{t(chapterKey(tab))}</h1>
      {children}
    </section>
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

export { VoicePage } from '../screens/voice/voice-page';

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
