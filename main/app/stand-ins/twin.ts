/** The twin stills until they have their module: never ready. */
import type { Unsubscribe } from '../../desktop/types';

export interface TwinPort {
  ready(): boolean;
  onChanged(listener: (twin: unknown) => void): Unsubscribe;
  onReady(listener: () => void): Unsubscribe;
}

const nothing = (): void => undefined;

export function createTwinStandIn(): TwinPort {
  return { ready: () => false, onChanged: () => nothing, onReady: () => nothing };
}
