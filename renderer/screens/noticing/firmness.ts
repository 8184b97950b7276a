/**
 * The page's copies of the main process's firmness rules: the three presets and how a view's
 * sureness, second reminder and heartbeat are read back as one of them.
 */

export type FirmnessId = 'gentle' | 'firm' | 'full';
export type EscalationMode = 'mix' | 'why' | 'name' | 'sharp' | 'alarm' | 'nothing';

export interface FirmnessValues {
  noticeSeconds: number;
  noticeSureness: number;
  escalationMode: EscalationMode;
  heartbeat: boolean;
}

export interface FirmnessPreset {
  id: FirmnessId;
  title: string;
  description: string;
  values: FirmnessValues;
}

export const presetIds: readonly FirmnessId[] = ['gentle', 'firm', 'full'];

const VALUES: Record<FirmnessId, FirmnessValues> = {
  gentle: { noticeSeconds: 20, noticeSureness: 0.5, escalationMode: 'nothing', heartbeat: false },
  firm: { noticeSeconds: 10, noticeSureness: 0.35, escalationMode: 'mix', heartbeat: false },
  full: { noticeSeconds: 5, noticeSureness: 0.2, escalationMode: 'mix', heartbeat: true },
};

export function firmnessPresetsFor(
  translate: (key: `${FirmnessId}.title` | `${FirmnessId}.description`) => string,
): FirmnessPreset[] {
  return presetIds.map((id) => ({
    id,
    title: translate(`${id}.title`),
    description: translate(`${id}.description`),
    values: VALUES[id],
  }));
}

/**
 * The first preset whose sureness, second reminder and heartbeat all equal the view's, a missing
 * field counting as the full preset's. The reaction time is left out on purpose: changing it alone
 * never turns a preset into "custom".
 */
export function presetForSureness(view: Partial<FirmnessValues>): FirmnessId | 'custom' {
  const full = VALUES.full;
  const sureness = view.noticeSureness ?? full.noticeSureness;
  const mode = view.escalationMode ?? full.escalationMode;
  const heartbeat = view.heartbeat ?? full.heartbeat;
  const found = presetIds.find((id) => {
    const values = VALUES[id];
    return (
      values.noticeSureness === sureness && values.escalationMode === mode && values.heartbeat === heartbeat
    );
  });
  return found ?? 'custom';
}

export type ReactionPreset = 'fast' | 'normal' | 'relaxed';

export const REACTION_PRESETS: readonly { value: ReactionPreset; seconds: number }[] = [
  { value: 'fast', seconds: 5 },
  { value: 'normal', seconds: 10 },
  { value: 'relaxed', seconds: 20 },
];

export const ESCALATION_MODES: readonly EscalationMode[] = [
  'mix',
  'why',
  'name',
  'sharp',
  'alarm',
  'nothing',
];

/** A doubt must last this many reaction times before a question comes. */
export const DOUBT_FACTOR = 3;

/** The reaction preset whose seconds equal the time, or null for a time set by hand. */
export function reactionPresetFor(seconds: number): ReactionPreset | null {
  return REACTION_PRESETS.find((preset) => preset.seconds === seconds)?.value ?? null;
}
