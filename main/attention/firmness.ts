import { english, type Translator } from '../core/language/locale';
import {
  FIRMNESS_ORDER,
  FIRMNESS_VALUES,
  type FirmnessPresetId,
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
  return FIRMNESS_ORDER.map((id) => ({
    id,
    title: t(`MainFirmness.${id}.title`),
    description: t(`MainFirmness.${id}.description`),
    values: { ...FIRMNESS_VALUES[id] },
  }));
}
