/**
 * How soon and how surely attention reacts, as three named presets over four settings. Anything the
 * user tuned by hand outside these four combinations reads as "custom".
 */

export type FirmnessPresetId = 'gentle' | 'firm' | 'full';

export type EscalationMode = 'mix' | 'name' | 'why' | 'sharp' | 'alarm' | 'nothing';

export interface FirmnessValues {
  noticeSeconds: number;
  noticeSureness: number;
  escalationMode: EscalationMode;
  heartbeat: boolean;
}

/** The full preset's noticing time, assumed when the settings hold no `noticeSeconds`. */
export const NOTICE_SECONDS = 5;

/** The full preset's sureness, assumed when the settings hold no `noticeSureness`. */
export const NOTICE_SURENESS = 0.2;

export const FIRMNESS_VALUES: Readonly<Record<FirmnessPresetId, Readonly<FirmnessValues>>> = {
  gentle: { noticeSeconds: 20, noticeSureness: 0.5, escalationMode: 'nothing', heartbeat: false },
  firm: { noticeSeconds: 10, noticeSureness: 0.35, escalationMode: 'mix', heartbeat: false },
  full: {
    noticeSeconds: NOTICE_SECONDS,
    noticeSureness: NOTICE_SURENESS,
    escalationMode: 'mix',
    heartbeat: true,
  },
};

export const FIRMNESS_ORDER: readonly FirmnessPresetId[] = ['gentle', 'firm', 'full'];

/** The four settings as they may stand in the settings file: any of them may be missing. */
export type FirmnessSettings = Partial<FirmnessValues>;

/**
 * The preset the settings match. A missing setting counts as the full preset's value, which is what
 * every reader of that setting assumes.
 */
export function presetFor(settings: FirmnessSettings): FirmnessPresetId | 'custom' {
  const full = FIRMNESS_VALUES.full;
  const actual: FirmnessValues = {
    noticeSeconds: settings.noticeSeconds ?? full.noticeSeconds,
    noticeSureness: settings.noticeSureness ?? full.noticeSureness,
    escalationMode: settings.escalationMode ?? full.escalationMode,
    heartbeat: settings.heartbeat ?? full.heartbeat,
  };
  const match = FIRMNESS_ORDER.find((id) => {
    const values = FIRMNESS_VALUES[id];
    return (
      values.noticeSeconds === actual.noticeSeconds &&
      values.noticeSureness === actual.noticeSureness &&
      values.escalationMode === actual.escalationMode &&
      values.heartbeat === actual.heartbeat
    );
  });
  return match ?? 'custom';
}
