/** The pause ask until it has its module: it never asks. */
import type { SessionState } from '../../../bridge/channels/session';

export interface PauseAskPort {
  sync(state: SessionState): void;
}

export function createPauseAskStandIn(): PauseAskPort {
  return { sync: () => undefined };
}
