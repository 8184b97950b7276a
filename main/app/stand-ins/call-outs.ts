/** The call-outs until they have their module: none is on show and none is watched for. */
import type { Unsubscribe } from '../../desktop/types';
import type { CallOutSource } from '../../core/windows/overlays';

export interface CallOutsPort extends CallOutSource {
  startWatch(): void;
  stopWatch(): void;
  onChanged(listener: (card: unknown) => void): Unsubscribe;
}

const nothing = (): void => undefined;

export function createCallOutsStandIn(): CallOutsPort {
  return {
    current: () => null,
    pauseAskShowsCard: () => false,
    endAskOpen: () => false,
    audio: async () => null,
    startWatch: nothing,
    stopWatch: nothing,
    onChanged: () => nothing,
  };
}
