/** The twin as the program reaches it: its state, its listeners and the windows' requests. */
import * as z from 'zod';
import { record } from '../../core/records/history';
import { handle } from '../../core/requests/registry';
import { setAvatarReadyCheck, setCompanionMode } from '../../core/windows/geometry';
import type { Unsubscribe } from '../../desktop/types';
import {
  deleteTwin,
  getTwinState,
  hasCachedTwin,
  makeTwin,
  onTwinChanged,
  onTwinReady,
  refreshTwin,
  setTwinPace,
  stopTwinPoll,
  type TwinState,
} from './twin';
import { lazySchema } from '../../desktop/lazy-schema';

export interface TwinPort {
  ready(): boolean;
  onChanged(listener: (twin: TwinState) => void): Unsubscribe;
  onReady(listener: () => void): Unsubscribe;
  /** Asks the service again (after every profile load, and while drawing). */
  refresh(): Promise<TwinState>;
  /** Stops the drawing poll when the program goes away. */
  stop(): void;
}

const whereOf = (where: unknown) => (where === 'onboarding' ? 'onboarding' : 'settings');

export function registerTwinRequests(): void {
  handle('twin:state', () => getTwinState());
  handle('twin:offered', (given) => {
    record('twin_offered', { where: whereOf(given?.where) });
    return null;
  });
  handle(
    'twin:make',
    async (photo) => {
      const state = await makeTwin({ bytes: photo.bytes, contentType: photo.contentType });
      record('twin_made', { where: whereOf(photo.where) });
      return state;
    },
    {
      args: lazySchema(() =>
        z.tuple([
          z.object({
            bytes: z.instanceof(Uint8Array),
            contentType: z.string(),
            where: z.string().optional(),
          }),
        ]),
      ),
    },
  );
  handle('twin:delete', async () => {
    const state = await deleteTwin();
    void setCompanionMode('voice');
    return state;
  });
  handle('twin:set-pace', ({ pace }) => setTwinPace(pace), {
    args: lazySchema(() => z.tuple([z.object({ pace: z.enum(['plan', 'lastWeek', 'best']) })])),
  });
}

export function createTwinPort(): TwinPort {
  setAvatarReadyCheck(() => getTwinState().status === 'ready' || hasCachedTwin());
  return {
    ready: () => getTwinState().status === 'ready',
    onChanged: onTwinChanged,
    onReady: onTwinReady,
    refresh: refreshTwin,
    stop: stopTwinPoll,
  };
}
