/**
 * The call-out window: when planned blocks went by without a session, the service asks what came up.
 * The answer is said or typed into the note card and goes to the service as text only.
 */
import { useEffect, useState } from 'react';
import type { CallOut } from '../../../bridge/channels/asks';
import { clockTime, useAppLocale, useMessages } from '../../platform';
import { NoteAskCard, type NoteAudio } from '../prompt/note-ask-card';
import { useAskVoiceOptions } from '../prompt/voice-options';

function useCallOut(): CallOut | null {
  const [callOut, setCallOut] = useState<CallOut | null>(null);
  useEffect(() => {
    let shown = true;
    let changed = false;
    const stop = window.quelto.on('call-out:changed', (next) => {
      changed = true;
      if (shown) setCallOut(next);
    });
    window.quelto.invoke('call-out:state').then(
      (answer) => {
        if (shown && !changed) setCallOut(answer);
      },
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return callOut;
}

/** The missed-blocks question, or the service's own line when it says too little to build one. */
export function useCallOutQuestion(callOut: Pick<CallOut, 'line' | 'missedCount' | 'startsAt'>): string {
  const t = useMessages('DeskComingUp');
  const locale = useAppLocale();
  const count = callOut.missedCount ?? 0;
  if (count > 1) return t('missedSeveral', { count });
  if (count === 1 && callOut.startsAt) return t('missed', { time: clockTime(callOut.startsAt, locale) });
  return callOut.line;
}

const sendNote = async (id: string, note: string | null): Promise<boolean> => {
  try {
    return (await window.quelto.invoke('call-out:note', { id, note })) === true;
  } catch {
    return false;
  }
};

function CallOutCard({ callOut, audio }: { callOut: CallOut; audio?: NoteAudio }) {
  const question = useCallOutQuestion(callOut);
  const options = useAskVoiceOptions(callOut.id);
  return (
    <NoteAskCard
      callOut={{ id: callOut.id, question }}
      cloudTranscription={options.cloudTranscription}
      holdKeys={options.holdKeys}
      onSend={(draft) => sendNote(callOut.id, draft.text)}
      onSkip={() => sendNote(callOut.id, null)}
      audio={audio}
    />
  );
}

export function CallOutWindow({ audio }: { audio?: NoteAudio } = {}) {
  const callOut = useCallOut();
  if (!callOut) return null;
  return <CallOutCard key={callOut.id} callOut={callOut} audio={audio} />;
}
