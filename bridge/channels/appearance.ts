/** The colour theme: light, dark, or following the system. */

export type AppearanceChoice = 'light' | 'dark' | 'system';

export interface AppearanceView {
  /** The stored choice; null when none is stored (the theme is then dark). */
  appearance: AppearanceChoice | null;
  /** What the platform shows now. */
  effective: 'dark' | 'light';
}

export interface AppearanceRequests {
  'appearance:get': { args: []; result: AppearanceView };
  /** Answers a view holding only the choice; `appearance:changed` follows when the platform updates. */
  'appearance:set': { args: [{ appearance: AppearanceChoice }]; result: Pick<AppearanceView, 'appearance'> };
}
