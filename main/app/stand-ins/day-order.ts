/**
 * The coming-up list and the day order until they have their module: nothing coming up, and no
 * order for the day, so the Now page's cards show their empty states.
 */
import { handle } from '../../core/requests/registry';

export interface ComingUpReading {
  /** The calendar must be connected again. */
  reconnect?: boolean;
}

export interface DayOrderPort {
  /** Makes the day-order controller and registers its requests. */
  createDayOrder(): void;
  invalidateDayOrder(): void;
  checkDayOrder(): void;
  readComingUp(): Promise<ComingUpReading | null | undefined>;
}

const nothing = (): void => undefined;

export function createDayOrderStandIn(): DayOrderPort {
  return {
    createDayOrder() {
      handle('coming-up:list', async () => ({ items: [], missed: [], reconnect: false }));
      handle('day-order:get', async () => null);
    },
    invalidateDayOrder: nothing,
    checkDayOrder: nothing,
    readComingUp: async () => null,
  };
}
