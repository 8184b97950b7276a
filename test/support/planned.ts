/** Planned blocks and local reminders for tests that want nothing planned. */
import type { LocalRemindersPort, PlannedPort } from '../../main/focus/planned/planned';
import type { PlannedReading } from '../../main/focus/session/session';

const nothing = (): void => undefined;

export function nothingPlanned(): PlannedPort {
  return {
    getPlanned: (): PlannedReading => ({}),
    refreshPlanned: async () => undefined,
    answerRanThrough: nothing,
    confirmPlanned: async () => undefined,
    confirmWasOffline: () => false,
    isLocalBooking: () => false,
    answerClash: nothing,
    onChanged: nothing,
    startWatch: nothing,
    stopWatch: nothing,
    republish: nothing,
    keepAwake: () => false,
    stop: nothing,
  };
}

export function noLocalReminders(): LocalRemindersPort {
  return { start: nothing, markSynced: nothing, refresh: nothing, onChanged: nothing, stop: nothing };
}
