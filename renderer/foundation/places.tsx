/**
 * What the signed-in main window shows in the places whose screens do not exist yet: the Voice tab
 * and the tree view; and the Plans tab with its board in place.
 * Each place shows its name, so the root's routing can be used and tested end to end; each of these
 * is replaced by its real screen.
 */
import type { ReactNode } from 'react';
import type { ProfileState } from '../../bridge/channels/pages';
import { chapterKey } from '../../catalogs/keys';
import { useMessages } from '../platform';
import { BoardPage as BoardScreen } from '../screens/board';
import { PlansPage as PlansScreen } from '../screens/plans';
import { PlansContainer, type OpenPlanRequest } from '../screens/plans-board';
import type { SessionMirror } from './mirrors';
import type { MainTab, PlansRequest } from './navigation';

function TabPlace({ tab, children }: { tab: MainTab; children?: ReactNode }) {
  const t = useMessages();
  return (
    <section className="place" data-place={tab}>
      <h1 className="heading heading-1">{t(chapterKey(tab))}</h1>
      {children}
    </section>
  );
}

/** The Plans tab with the plans board in its place. */
export function PlansPage(props: {
  profile: ProfileState;
  openPlan: OpenPlanRequest | null;
  request: PlansRequest | null;
  onBoard: () => void;
}) {
  return <PlansScreen {...props} board={<PlansContainer openPlan={props.openPlan} />} />;
}

export function VoicePage() {
  return <TabPlace tab="voice" />;
}

export function TreeView(_props: { onBack: () => void; onStart: (minutes: number) => Promise<void> }) {
  return <section className="place" data-place="tree" />;
}

/** The Board tab, handed the tree program's view. */
export function BoardPage(props: { profile: ProfileState; session: SessionMirror; onNow: () => void }) {
  return <BoardScreen {...props} renderTree={(tree) => <TreeView {...tree} />} />;
}
