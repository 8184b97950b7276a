/** The twin stills until they have their module: never ready. */
import type { Unsubscribe } from '../../desktop/types';

export interface TwinPort {
  ready(): boolean;
  onChanged(listener: (twin: unknown) => void): Unsubscribe | void;
  onReady(listener: () => void): Unsubscribe | void;
}

const nothing = (): void => undefined;

export function createTwinStandIn(): TwinPort {
  return { ready: () => false, onChanged: nothing, onReady: nothing };
}
