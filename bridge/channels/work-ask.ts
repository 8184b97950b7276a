/** The switch of the work ask: whether the program asks about work done without a session. */

export interface WorkAskRequests {
  /** The setting, true when unset. */
  'work-ask:on': { args: []; result: boolean };
  /** Writes the setting; answers it as given. */
  'work-ask:set-on': { args: [{ on: boolean }]; result: boolean };
}
