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

/** The places a line can take in the queue. */
export type VoicePriority = 'guide' | 'celebrate' | 'calendar' | 'attention' | 'water';

/** The user's switches that `voiceSwitchFor` reads; each is on unless false. */
export interface VoiceSwitches {
  waterVoice?: boolean;
  blockVoice?: boolean;
  calendarVoice?: boolean;
}

/**
 * Whether the user's own switch for this kind of line is on. A pause ask's line is a block's line
 * like a push: both follow `blockVoice`, so switching block voices off silences them together.
 */
export function voiceSwitchFor(priority: string, key: string, settings: VoiceSwitches): boolean {
  if (priority === 'water') return settings.waterVoice !== false;
  if (priority !== 'calendar') return true;
  if (key.startsWith('pause:') || key.startsWith('push:') || key.startsWith('block:'))
    return settings.blockVoice !== false;
  return settings.calendarVoice !== false;
}

export interface CalendarClash {
  startsAt: string;
  endsAt: string;
}

/** A calendar clash is under way at the moment: begun at or before it and not yet over. */
export function calendarBusyNow(clashes: readonly CalendarClash[], at: number): boolean {
  return clashes.some((clash) => {
    const start = Date.parse(clash.startsAt);
    const end = Date.parse(clash.endsAt);
    return start <= at && end > at;
  });
}
