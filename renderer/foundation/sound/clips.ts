/**
 * Spoken clips in a page. A page plays one clip at a time (`ClipPlayer`), and before it plays a line
 * it asks the main process's voice line queue (`QueuedClip`), which lets one line of all windows
 * play at a time and may refuse it. Each clip's caller hears exactly once whether it played to the
 * end, however its stop, the queue's answer, the end of the audio and the queue's stop interleave.
 */
import type { SpeakAnswer, VoiceClass, VoicePriority } from '../../../bridge/channels/voice';
import { Chime } from './cues';

export type ClipPriority = VoicePriority;

/** The same ranks as the main process's queue. */
export const clipPriorities: Readonly<Record<ClipPriority, number>> = {
  guide: 5,
  celebrate: 4,
  calendar: 3,
  attention: 2,
  water: 1,
};

export type StopClip = () => void;

interface CurrentClip {
  audio: HTMLAudioElement;
  priority: ClipPriority;
  finish: (played: boolean) => void;
}

/** The clip of this page now playing or last started; shared by every caller in the page. */
let currentClip: CurrentClip | null = null;

/** Equal ranks interrupt: the newer line of the same kind is the one that matters. */
export function mayInterrupt(next: ClipPriority, playing: ClipPriority | null): boolean {
  return playing === null || clipPriorities[next] >= clipPriorities[playing];
}

export function voiceClassOf(priority: ClipPriority): VoiceClass {
  if (priority === 'guide') return 'guide';
  if (priority === 'celebrate') return 'celebrate';
  return 'reminder';
}

function playingPriority(): ClipPriority | null {
  if (!currentClip || currentClip.audio.paused || currentClip.audio.ended) return null;
  return currentClip.priority;
}

/**
 * Plays the clip now when its rank allows, stopping the one playing; returns its stop, or nothing
 * when a clip of higher rank plays (then `onFinish` is never called).
 */
export function ClipPlayer(
  source: string,
  priority: ClipPriority,
  onFinish: (played: boolean) => void,
  chimeOnFailure = true,
): StopClip | undefined {
  if (!mayInterrupt(priority, playingPriority())) return undefined;
  stopCurrentClip();

  const audio = new Audio(source);
  let finished = false;
  const clip: CurrentClip = {
    audio,
    priority,
    finish(played) {
      if (finished) return;
      finished = true;
      if (currentClip === clip) currentClip = null;
      onFinish(played);
    },
  };
  const fail = () => {
    if (finished) return;
    if (chimeOnFailure) Chime();
    clip.finish(false);
  };
  audio.addEventListener('ended', () => clip.finish(true));
  audio.addEventListener('error', fail);
  currentClip = clip;
  try {
    Promise.resolve(audio.play()).catch(fail);
  } catch {
    fail();
  }
  return () => {
    audio.pause();
    clip.finish(false);
  };
}

/** Pauses this page's clip and finishes it as not played (a queued one reports "interrupted"). */
export function stopCurrentClip(): void {
  const clip = currentClip;
  if (!clip) return;
  clip.audio.pause();
  clip.finish(false);
}

export interface QueuedClipOptions {
  /** The clip as an address the page can play (a WAV data address, usually). */
  audio: string;
  priority: ClipPriority;
  /** Once per clip: `played` only when it was heard to its end; `reason` only when the queue refused it. */
  onFinish: (played: boolean, reason?: string) => void;
  chimeOnFailure?: boolean;
  /** Names the line for the queue's switches and records; the priority when not given. */
  key?: string;
  voiceClass?: VoiceClass;
}

/**
 * The length of a WAV data address from its header, so the queue can end a line whose end is never
 * reported; undefined for anything else.
 */
export function wavDurationMs(audio: string): number | undefined {
  const match = /^data:audio\/(?:wav|x-wav|wave);base64,/i.exec(audio);
  if (!match) return undefined;
  const encoded = audio.slice(match[0].length);
  let head: Uint8Array;
  try {
    head = Uint8Array.from(atob(encoded.slice(0, 4096)), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
  const total = Math.floor((encoded.replace(/=+$/, '').length * 3) / 4);
  const view = new DataView(head.buffer);
  const tag = (at: number) => String.fromCharCode(...head.subarray(at, at + 4));
  if (head.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let byteRate = 0;
  for (let at = 12; at + 8 <= head.length;) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ' && at + 20 <= head.length) byteRate = view.getUint32(at + 16, true);
    if (tag(at) === 'data') {
      if (byteRate <= 0) return undefined;
      const bytes = Math.min(size, Math.max(0, total - at - 8));
      return Math.round((bytes / byteRate) * 1000);
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

function pageBridge(): typeof window.quelto | undefined {
  return typeof window === 'undefined' ? undefined : (window.quelto as typeof window.quelto | undefined);
}

/** Asks the voice line queue, then plays through `ClipPlayer`; returns the clip's stop. */
export function QueuedClip({
  audio,
  priority,
  onFinish,
  chimeOnFailure = true,
  key = priority,
  voiceClass = voiceClassOf(priority),
}: QueuedClipOptions): StopClip {
  const bridge = pageBridge();
  if (!bridge) return ClipPlayer(audio, priority, (played) => onFinish(played), chimeOnFailure) ?? (() => {});

  const id = crypto.randomUUID();
  let finished = false;
  let playback: StopClip | null = null;

  // Ends without a report: the queue already knows (a refusal it made, or a cancel sent here).
  const close = (played: boolean, reason?: string) => {
    finished = true;
    offStop();
    if (reason === undefined) onFinish(played);
    else onFinish(played, reason);
  };
  const finish = (played: boolean) => {
    if (finished) return;
    close(played);
    bridge.invoke('voice:done', { id, outcome: played ? 'played' : 'interrupted' }).catch(() => {});
  };
  const cancel = () => {
    if (finished) return;
    close(false);
    bridge.invoke('voice:cancel', { id }).catch(() => {});
  };
  const stop = () => {
    if (finished) return;
    if (playback) playback();
    else cancel();
  };

  const offStop = bridge.on('voice:stop', (event) => {
    if (event.id === id) stop();
  });

  const durationMs = wavDurationMs(audio);
  const asked = { id, class: voiceClass, key, priority, ...(durationMs === undefined ? {} : { durationMs }) };
  bridge.invoke('voice:request', asked).then((answer: SpeakAnswer) => {
    if (finished) return;
    if (!answer.speak) {
      close(false, answer.reason);
      return;
    }
    const started = ClipPlayer(audio, priority, finish, chimeOnFailure);
    if (started) playback = started;
    else finish(false);
  }, cancel);
  return stop;
}

/** Tests: a fresh page's player, with no clip. */
export function resetClipsForTests(): void {
  currentClip = null;
}
