/** A status line of the voice state while a note can be dictated: listening, writing, or what went wrong. */
import { useEffect, useState } from 'react';
import { TranslatedSaveStatus } from '../../foundation/save';
import { useMessages } from '../../platform';

interface VoiceLine {
  listening: boolean;
  transcribing: boolean;
  note: string | null;
}

export function voiceLineOf(state: unknown): VoiceLine {
  const v = (state && typeof state === 'object' ? state : {}) as Record<string, unknown>;
  return {
    listening: v.listening === true,
    transcribing: v.transcribing === true,
    note: typeof v.note === 'string' && v.note !== '' ? v.note : null,
  };
}

export function DictationStatus() {
  const t = useMessages('DeskDictation');
  const [voice, setVoice] = useState<VoiceLine | null>(null);
  useEffect(() => window.quelto.on('voice:changed', (state) => setVoice(voiceLineOf(state))), []);
  if (!voice) return null;
  if (voice.listening) return <TranslatedSaveStatus state="waiting" message={t('listening')} />;
  if (voice.transcribing) return <TranslatedSaveStatus state="waiting" message={t('writing')} />;
  if (voice.note) return <TranslatedSaveStatus state="failed" message={voice.note} />;
  return null;
}
