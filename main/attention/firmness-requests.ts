/**
 * The firmness requests of the noticing pane and onboarding: which preset the settings match, and
 * choosing one. A preset that is none of the three is refused before anything is written.
 */
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import { MAX_NAME_CHARS } from '../core/requests/limits';
import { broadcast, handle } from '../core/requests/registry';
import { desktopTranslator } from '../core/language/locale';
import { isFirmnessPreset, readSettings, rememberFirmnessPreset } from '../core/settings/settings';
import { presetFor } from './firmness';

export interface FirmnessRequestDeps {
  /** The whole attention view, broadcast after a preset is chosen. */
  attentionView(): unknown;
}

const setArgs = lazySchema(() =>
  z.tuple([z.object({ preset: z.string().max(MAX_NAME_CHARS), preserveTiming: z.boolean().optional() })]),
);

const unknownPreset = () => desktopTranslator()('MainApp.unknownFirmness');

export function registerFirmnessRequests(deps: FirmnessRequestDeps): void {
  handle('firmness:state', () => ({ preset: presetFor(readSettings()) }));
  handle(
    'firmness:set',
    ({ preset, preserveTiming }) => {
      if (!isFirmnessPreset(preset)) throw new Error(unknownPreset());
      rememberFirmnessPreset(preset, preserveTiming ?? false);
      broadcast('attention:changed', deps.attentionView());
      return { preset: presetFor(readSettings()) };
    },
    { args: setArgs, badRequest: unknownPreset, source: 'button' },
  );
}
