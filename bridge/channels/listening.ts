/** Listening, the voice intents, dictation and the recall card, as the pages reach them. */

export interface VoiceState {
  listening: boolean;
  capturing: boolean;
  recordingId: number;
  note: string | null;
  transcript: string | null;
  transcribing: boolean;
}

export interface VoiceIntentState {
  operationId: number | null;
  understanding: boolean;
  readsCalendar: boolean;
  working: boolean;
  lastActed: string | null;
  reply: string | null;
  terminal: {
    operationId: number;
    kind: 'acted' | 'not-acted' | 'not-understood' | 'clarification' | 'failed' | 'canceled';
  } | null;
  clarifying: { question: string; choices: string[] } | null;
}

/** The intent state before any command: understanding and calendar reading on, nothing heard yet. */
export const IDLE_VOICE_INTENT: VoiceIntentState = {
  operationId: null,
  understanding: true,
  readsCalendar: true,
  working: false,
  lastActed: null,
  reply: null,
  terminal: null,
  clarifying: null,
};

export interface CompanionAsking {
  id: string;
  asking: { source: string; question: string; answers: { label: string; means?: string }[] } | null;
}

export interface RecallState {
  id: number;
  note: string;
  at: string | null;
  audio: string | null;
  problem: boolean;
  playing: boolean;
}

export interface ListeningRequests {
  'voice:state': { args: []; result: VoiceState };
  'voice:toggle': { args: []; result: VoiceState };
  'voice:ready': { args: [{ recordingId: number; device: string | null }]; result: VoiceState };
  'voice:failed': {
    args: [{ recordingId: number; reason: string; kind: 'micFailed' | 'tooLong' | 'stopped' }];
    result: VoiceState;
  };
  'voice:transcribe': {
    args: [{ recordingId: number; audio: Uint8Array; contentType: string; endedAt: number }];
    result: VoiceState;
  };
  'note:transcribe': { args: [{ wav: Uint8Array }]; result: string };
  'companion:asking': { args: [CompanionAsking]; result: null };
  'voice-intent:state': { args: []; result: VoiceIntentState };
  'voice-intent:pick': { args: [{ index: number | null }]; result: VoiceIntentState };
  'voice-intent:set-understanding': { args: [{ enabled: boolean }]; result: VoiceIntentState };
  'voice-intent:set-read-calendar': { args: [{ enabled: boolean }]; result: VoiceIntentState };
  'dictation:target': { args: [{ on: boolean }]; result: null };
  'recall:show': { args: [{ via: string }]; result: RecallState | null };
  'recall:audio': { args: []; result: { audio: string | null; problem: boolean } | null };
  'recall:end': { args: []; result: null };
  'recall:state': { args: []; result: RecallState | null };
  'recall:finished': { args: [{ played: boolean }]; result: null };
}
