/** Small fakes of the live channel and the documents index, for tests of the composition. */
import type { DocumentsPort } from '../../main/focus/documents/documents-port';
import type { LivePort } from '../../main/focus/live/live';

const nothing = (): void => undefined;

export function fakeLive(): LivePort {
  return {
    startLive: nothing,
    stopLive: nothing,
    startExperience: nothing,
    onExperienceInvalidated: () => nothing,
    registerRequests: nothing,
    registerSyncDebug: nothing,
    liveState: () => 'polling',
    syncDebug: () => ({ id: null, revision: null, live: false, lastSyncAt: null }),
  };
}

export function fakeDocuments(): DocumentsPort {
  const view = {
    enabled: false,
    folder: '',
    exists: false,
    blocked: false,
    problem: false,
    keep: true,
    items: [],
  };
  return {
    startIndex: nothing,
    start: async () => ({ madeFolder: false }),
    stop: nothing,
    view: () => view,
    schedulePassages: nothing,
    registerRequests: nothing,
  };
}
