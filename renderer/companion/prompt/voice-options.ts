/**
 * What an ask may offer by voice: whether spoken words may go to the service, and the names of the
 * keys to hold. Both come from the voice shortcut's state, followed while the ask shows.
 */
import { useEffect, useState } from 'react';
import type { VoiceShortcutState } from '../../../bridge/channels/voice-shortcut';
import { useMessages } from '../../platform';
import { keyNamesText, keysPlatform } from '../../screens/keys';

export interface AskVoiceOptions {
  /** Null until known. */
  cloudTranscription: boolean | null;
  holdKeys: string | null;
}

export function useAskVoiceOptions(id: string): AskVoiceOptions {
  const t = useMessages('OnboardingSteps');
  const [shortcut, setShortcut] = useState<VoiceShortcutState | null | 'failed'>(null);
  useEffect(() => {
    let shown = true;
    let changed = false;
    const stop = window.quelto.on('voice:shortcut-changed', (next) => {
      changed = true;
      if (shown) setShortcut(next);
    });
    window.quelto.invoke('voice:shortcut').then(
      (answer) => {
        if (shown && !changed) setShortcut(answer);
      },
      () => {
        if (shown && !changed) setShortcut('failed');
      },
    );
    return () => {
      shown = false;
      stop();
    };
  }, [id]);

  if (shortcut === null) return { cloudTranscription: null, holdKeys: null };
  if (shortcut === 'failed') return { cloudTranscription: false, holdKeys: null };
  const cloudTranscription = shortcut.cloudTranscription === true;
  const holds =
    shortcut.registered && shortcut.activeMode === 'hold' && shortcut.cloudTranscription !== false;
  const holdKeys = holds
    ? keyNamesText(shortcut.accelerator, keysPlatform(), t('option'), t('and'), t('shift'))
    : null;
  return { cloudTranscription, holdKeys };
}
