/** The small rules of a note the prompt and call-out windows take: its length, its words and its route. */

export const NOTE_MAX_CHARS = 4000;
export const NOTE_MIN_SECONDS = 3;
export const NOTE_MAX_SECONDS = 180;

export type NoteRoute = 'voice' | 'shortcut' | 'typed';

export interface NoteDraft {
  text: string;
  wav?: Uint8Array;
  via: NoteRoute;
  seconds: number;
  edited: boolean;
}

/** At most `NOTE_MAX_CHARS` characters, counted as the text counts them. */
export function cutNote(text: string): string {
  return text.length > NOTE_MAX_CHARS ? text.slice(0, NOTE_MAX_CHARS) : text;
}

/** Dictated words go after what is there, one blank between, unless the text already ends with one. */
export function appendDictated(text: string, dictated: string): string {
  const words = dictated.trim();
  if (!words) return text;
  const joined = text === '' || /\s$/.test(text) ? text + words : `${text} ${words}`;
  return cutNote(joined);
}

/** 75 seconds give "1:15". */
export function minSecText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function noteRoute(hasRecording: boolean, lastFill: NoteRoute): NoteRoute {
  if (hasRecording) return 'voice';
  return lastFill === 'shortcut' ? 'shortcut' : 'typed';
}
