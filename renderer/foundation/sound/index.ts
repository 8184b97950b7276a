export { Chime, ToneCue, cueAudioContext, startAlarmCue, stopAlarmCue, tickCue } from './cues';
export {
  ClipPlayer,
  QueuedClip,
  clipPriorities,
  mayInterrupt,
  stopCurrentClip,
  voiceClassOf,
  type ClipPriority,
  type QueuedClipOptions,
  type StopClip,
} from './clips';
export { GuidePlayer } from './guide-player';
