/**
 * The main window's tabs as the root places them: the Plans tab with its board in place, the Voice
 * tab, the Board tab handed the tree program's view, and the tree view.
 */
import type { ProfileState } from '../../bridge/channels/pages';
import { BoardPage as BoardScreen } from '../screens/board';
import { PlansPage as PlansScreen } from '../screens/plans';
import { PlansContainer, type OpenPlanRequest } from '../screens/plans-board';
import { TreeView } from '../screens/tree';
import type { SessionMirror } from './mirrors';
import type { PlansRequest } from './navigation';

/** The Plans tab with the plans board in its place. */
export function PlansPage(props: {
  profile: ProfileState;
  openPlan: OpenPlanRequest | null;
  request: PlansRequest | null;
  onBoard: () => void;
}) {
  return <PlansScreen {...props} board={<PlansContainer openPlan={props.openPlan} />} />;
}

export { VoicePage } from '../screens/voice/voice-page';

export { TreeView };

/** The Board tab, handed the tree program's view. */
export function BoardPage(props: { profile: ProfileState; session: SessionMirror; onNow: () => void }) {
  return <BoardScreen {...props} renderTree={(tree) => <TreeView {...tree} />} />;
}
