/** The prompt window's asks and the note card the call-out window shares. */
export { EndAskRoot, sendNextStep } from './end-ask-root';
export { NoteAskCard, browserNoteAudio, type NoteAskCardProps, type NoteAudio } from './note-ask-card';
export {
  NOTE_MAX_CHARS,
  NOTE_MAX_SECONDS,
  NOTE_MIN_SECONDS,
  appendDictated,
  minSecText,
  noteRoute,
  type NoteDraft,
  type NoteRoute,
} from './note-text';
export {
  PAUSE_MINUTES,
  PauseAskCard,
  PauseAskController,
  createPauseLines,
  pauseAnswerKey,
  pauseAskQuestion,
} from './pause-ask';
export {
  askedAnswers,
  chosenAnswer,
  usePublishedQuestion,
  useSpokenChoice,
  type AskedQuestion,
} from './asking';
export { useAskVoiceOptions, type AskVoiceOptions } from './voice-options';
export { reportCardRect } from './card-rect';
