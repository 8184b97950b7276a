/**
 * The end ask in the prompt window: after a session, what got done and what comes next. The note the
 * user sends becomes the session's next step; the ask counts as answered only when the main process
 * kept exactly that note.
 */
import type { NextStepNote } from '../../../bridge/channels/session';
import { useEndAskView } from '../../foundation/now/views';
import { NoteAskCard, type NoteAudio } from './note-ask-card';
import type { NoteDraft } from './note-text';
import { useAskVoiceOptions } from './voice-options';

export async function sendNextStep(draft: NoteDraft): Promise<boolean> {
  const note: NextStepNote = {
    note: draft.text,
    ...(draft.wav ? { wav: draft.wav } : {}),
    via: draft.via,
    seconds: draft.seconds,
    edited: draft.edited,
  };
  try {
    const state = await window.quelto.invoke('session:set-next-step', note);
    if (state?.ended?.note !== draft.text) return false;
  } catch {
    return false;
  }
  window.quelto.invoke('end-ask:finish').catch(() => {});
  return true;
}

function EndAskCard({
  view,
  audio,
}: {
  view: NonNullable<ReturnType<typeof useEndAskView>>;
  audio?: NoteAudio;
}) {
  const options = useAskVoiceOptions(view.sessionId);
  return (
    <NoteAskCard
      view={view}
      cloudTranscription={options.cloudTranscription}
      holdKeys={options.holdKeys}
      onSend={sendNextStep}
      onSkip={() => {
        window.quelto.invoke('end-ask:finish').catch(() => {});
      }}
      audio={audio}
    />
  );
}

export function EndAskRoot({ audio }: { audio?: NoteAudio } = {}) {
  const view = useEndAskView();
  if (!view) return null;
  return <EndAskCard key={view.sessionId} view={view} audio={audio} />;
}
