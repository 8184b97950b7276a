import { firmnessPresetKeys } from '../../catalogs/keys';
import { english, type Translator } from '../core/language/locale';
import {
  FIRMNESS_ORDER,
  FIRMNESS_VALUES,
  type FirmnessPresetId,
  type FirmnessSettings,
  type FirmnessValues,
} from '../core/settings/firmness-values';

export * from '../core/settings/firmness-values';

export interface FirmnessPreset {
  id: FirmnessPresetId;
  title: string;
  description: string;
  values: FirmnessValues;
}

/** The three presets, gentlest first, worded by the translator. */
export function firmnessPresets(t: Translator = english): FirmnessPreset[] {
  return FIRMNESS_ORDER.map((id) => {
    const keys = firmnessPresetKeys(id);
    return { id, title: t(keys.title), description: t(keys.description), values: { ...FIRMNESS_VALUES[id] } };
  });
}

/** The preset list under its other name, as the pages' copy of the rule calls it. */
export const firmnessPresetsFor = firmnessPresets;

/** The full preset's values: the defaults of the four settings. */
export const fullFirmness: Readonly<FirmnessValues> = FIRMNESS_VALUES.full;

/** True once any of the four preset settings is stored: the person has chosen how firm. */
export function firmnessChosen(settings: FirmnessSettings): boolean {
  return (
    settings.noticeSeconds !== undefined ||
    settings.noticeSureness !== undefined ||
    settings.escalationMode !== undefined ||
    settings.heartbeat !== undefined
  );
}
