/**
 * The focus-day page's own rows store and schedule rules, for a test of the program that saves the
 * rows as the page saves them: its requests go to the program as the page's bridge would send them.
 */
import { vi } from 'vitest';
import type { Channel } from '../../bridge/channels';
import { focusDayRows, resetFocusDayRowsForTests } from '../../renderer/screens/focus-day/rows-store';

export { buildSchedule, cardsToRows } from '../../renderer/screens/focus-day/model';

/** The page's store over `ask`, as the page makes it; `closeFocusDayPage` puts things back. */
export function focusDayPage(ask: (channel: Channel, ...args: unknown[]) => Promise<unknown>) {
  vi.stubGlobal('window', { quelto: { invoke: ask, on: () => () => true } });
  resetFocusDayRowsForTests();
  return focusDayRows();
}

export function closeFocusDayPage(): void {
  vi.unstubAllGlobals();
  resetFocusDayRowsForTests();
}
