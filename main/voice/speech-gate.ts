/**
 * Whether a spoken line may play now. One pure rule every speaker asks before it hands a clip to a
 * window; the first reason that holds wins, so the reported reason is the one the user can act on
 * first (turn sounds on, raise the voice level, end quiet time, …).
 */

/** What kind of line it is: guide lines, answers to the user, reminders, celebrations. */
export type VoiceClass = 'guide' | 'answer' | 'reminder' | 'celebrate';

/** How much the companion says: guide lines and everything below, answers and below, reminders only, nothing. */
export type VoiceLevel = 'guides' | 'answers' | 'reminders' | 'silent';

export interface SpeechGate {
  class: VoiceClass;
  level: VoiceLevel;
  sounds: boolean;
  quiet: boolean;
  featureSwitch: boolean;
  micBusyElsewhere: boolean;
  calendarBusy: boolean;
  recording: boolean;
  locked: boolean;
  outputMuted: boolean;
}

export type SpeechReason =
  'sounds' | 'level' | 'quiet' | 'switch' | 'locked' | 'muted' | 'recording' | 'mic' | 'calendar' | 'allowed';

export interface SpeechDecision {
  speak: boolean;
  reason: SpeechReason;
}

function levelForbids(level: VoiceLevel, voiceClass: VoiceClass): boolean {
  if (level === 'silent') return true;
  if (level === 'reminders') return voiceClass !== 'reminder';
  if (level === 'answers') return voiceClass === 'guide';
  return false;
}

function reasonOf(gate: SpeechGate): SpeechReason {
  if (!gate.sounds) return 'sounds';
  if (levelForbids(gate.level, gate.class)) return 'level';
  if (gate.quiet) return 'quiet';
  if (!gate.featureSwitch) return 'switch';
  if (gate.locked) return 'locked';
  if (gate.outputMuted) return 'muted';
  if (gate.recording) return 'recording';
  if (gate.micBusyElsewhere) return 'mic';
  if (gate.calendarBusy && gate.class === 'guide') return 'calendar';
  return 'allowed';
}

export function shouldSpeak(gate: SpeechGate): SpeechDecision {
  const reason = reasonOf(gate);
  return { speak: reason === 'allowed', reason };
}
