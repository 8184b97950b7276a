/**
 * When the microphone may be open and what becomes of a recording. The companion page records; this
 * module only opens and closes listening, hands a closed recording to the transcriber and passes the
 * words on. Three generations keep late work from acting on a newer state: the recording number,
 * the one submission per recording, and the voice operation with its abort signal.
 */
import { failureMomentOf, type FailureMoment } from '../../catalogs/keys';
import { randomUUID } from 'node:crypto';
import { CloudError, OfflineError, traceOf, type RequestOptions } from '../core/account/service';
import type { Unsubscribe } from '../desktop/types';

export const PROCESSING_MS = 30_000;
export const LISTEN_LIMIT_MS = 60_000;
export const VOICE_NOTE_MS = 6_000;
export const MAX_TALK_BYTES = 25 * 1024 * 1024;
export const TALK_TYPES: readonly string[] = ['audio/webm', 'audio/ogg', 'audio/mp4'];
export const STALE_RECORDING_MS = 30_000;
export const MAX_NOTE_WAV_BYTES = 10 * 1024 * 1024;
export const NOTE_TIMEOUT_MS = 60_000;

export interface VoiceState {
  listening: boolean;
  capturing: boolean;
  recordingId: number;
  note: string | null;
  transcript: string | null;
  transcribing: boolean;
}

export const IDLE: Readonly<VoiceState> = {
  listening: false,
  capturing: false,
  recordingId: 0,
  note: null,
  transcript: null,
  transcribing: false,
};

export interface VoiceOperation {
  readonly id: number;
  readonly exchangeId: string;
  readonly signal: AbortSignal;
  remainingMs(): number;
  active(): boolean;
}

export interface TranscribeRequest {
  recordingId: number;
  audio: unknown;
  contentType: string;
  endedAt?: number;
}

/** The settings this module reads fresh at each decision. */
export interface ListeningSettings {
  cloudTranscription?: boolean;
  listenForAnswers?: boolean;
  understandSpeech?: boolean;
}

export type { FailureMoment };

/** Where the words of a recording go once they are known. */
export interface HandOff {
  sessionCurrent(): boolean;
  /** Dictation or command; resolves once the operation is finished either way. */
  settle(transcript: string, operation: VoiceOperation, addressed: boolean): Promise<unknown>;
}

export interface ListeningDeps {
  settings(): ListeningSettings;
  hasToken(): boolean;
  /** True when the microphone's primer is due (and brings it up). */
  needsPrimer(): boolean;
  request(path: string, options: RequestOptions): Promise<unknown>;
  record(event: string, properties: Record<string, unknown>): void;
  diagnostic(line: string): void;
  /** A `MainVoice` text in the language in force. */
  text(key: string): string;
  sayFailure(moment: FailureMoment): void;
  now(): number;
}

export interface Listening {
  getVoiceState(): VoiceState;
  onVoiceChanged(listener: ((state: VoiceState) => void) | null): Unsubscribe;
  setVoice(open: boolean): VoiceState;
  toggleVoice(): VoiceState;
  stopVoice(note?: string | null): VoiceState;
  listenBriefly(ms: number, ended?: () => void): boolean;
  stopListeningBriefly(): void;
  wasOpenedByApp(recordingId: number): boolean;
  voiceReady(recordingId: number, device: string | null): VoiceState;
  voiceFailed(recordingId: number, note?: string): VoiceState;
  /** The page's failure report: the failure line is said once, when this report changed the state. */
  pageFailed(recordingId: number, reason: string, kind: FailureMoment): VoiceState;
  transcribe(input: TranscribeRequest): Promise<VoiceState>;
  /** The handler of a closed talk recording: transcription, the failure line, the hand-off. */
  handleTranscribe(input: TranscribeRequest, handOff: HandOff | null): Promise<VoiceState>;
  transcribeNote(wav: unknown): Promise<string>;
  beginVoiceOperation(id: number, onTimeout: (id: number) => void, startedAt?: number): VoiceOperation;
  cancelVoiceOperation(reason?: string | null): void;
  finishVoiceOperation(operation: VoiceOperation): void;
  voiceOperation(id: number): VoiceOperation | null;
  continueExchange(exchangeId: string | null): void;
  onVoiceOperationEnded(listener: ((reason: string | null, id: number | null) => void) | null): void;
  newExchangeId(): string;
  /** Stops every timer (the program goes away). */
  dispose(): void;
}

const transcriptionShape = (answer: unknown): { text: string; provider: string; trace: unknown } | null => {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { text, provider, trace } = answer as Record<string, unknown>;
  if (typeof text !== 'string' || typeof provider !== 'string') return null;
  return { text, provider, trace: trace ?? null };
};

export function createListening(deps: ListeningDeps): Listening {
  let state: VoiceState = { ...IDLE };
  let listener: ((state: VoiceState) => void) | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;
  let submitted = -1;
  let pressedAt = 0;
  let brief: ReturnType<typeof setTimeout> | null = null;
  let openedByApp = -1;
  const noteTimers = new Set<ReturnType<typeof setTimeout>>();

  let current: {
    operation: VoiceOperation;
    controller: AbortController;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  let continuing: string | null = null;
  let operationEnded: ((reason: string | null, id: number | null) => void) | null = null;

  const t = (key: string) => deps.text(`MainVoice.${key}`);
  const cloudOn = () => deps.settings().cloudTranscription !== false;

  function set(next: VoiceState): VoiceState {
    state = next;
    listener?.({ ...state });
    return { ...state };
  }

  function clearDeadline(): void {
    if (deadline) clearTimeout(deadline);
    deadline = null;
  }

  function stopVoice(note: string | null = null): VoiceState {
    clearDeadline();
    cancelVoiceOperation(note);
    const next = set({ ...IDLE, recordingId: state.recordingId + 1, note });
    if (note !== null) {
      const armedFor = next.recordingId;
      const timer = setTimeout(() => {
        noteTimers.delete(timer);
        if (state.recordingId === armedFor && state.note === note) set({ ...state, note: null });
      }, VOICE_NOTE_MS);
      noteTimers.add(timer);
    }
    return next;
  }

  /** Opening listening; false (after a reset with its note) when it was refused. */
  function open(): boolean {
    clearDeadline();
    // A new recording supersedes a transcription or interpretation still in flight.
    cancelVoiceOperation(null);
    if (!cloudOn()) return (void stopVoice(t('cloudOff')), false);
    if (!deps.hasToken()) return (void stopVoice(t('signInFirst')), false);
    if (deps.needsPrimer()) return (void stopVoice(t('explainsMic')), false);
    deadline = setTimeout(() => {
      deadline = null;
      stopVoice(t('timeout60'));
    }, LISTEN_LIMIT_MS);
    pressedAt = deps.now();
    set({ ...IDLE, recordingId: state.recordingId + 1, listening: true, note: t('opening') });
    return true;
  }

  function setVoice(on: boolean): VoiceState {
    if (on === state.listening) return { ...state };
    if (on) {
      open();
      return { ...state };
    }
    clearDeadline();
    return set({ ...state, listening: false, capturing: false, note: null });
  }

  function voiceReady(recordingId: number, device: string | null): VoiceState {
    if (recordingId !== state.recordingId || !state.listening) return { ...state };
    deps.diagnostic(
      `[voice] microphone open ${deps.now() - pressedAt} ms after the key (${device ?? 'unknown input'})`,
    );
    return set({ ...state, capturing: true, note: t('listening') });
  }

  function voiceFailed(recordingId: number, note: string = t('micFailed')): VoiceState {
    if (recordingId !== state.recordingId) return { ...state };
    clearDeadline();
    submitted = recordingId;
    cancelVoiceOperation(note);
    return set({ ...state, listening: false, capturing: false, transcribing: false, note });
  }

  function sayFailureOf(note: string | null): void {
    if (!note) return;
    const moment = failureMomentOf(note, deps.text);
    if (moment) deps.sayFailure(moment);
  }

  // -------------------------------------------------------------------------------------------
  // Voice operations

  function cancelVoiceOperation(reason: string | null = null): void {
    const was = current;
    current = null;
    if (was) {
      clearTimeout(was.timer);
      was.controller.abort();
      deps.record('voice:canceled', { exchangeId: was.operation.exchangeId, why: reason });
    }
    operationEnded?.(reason, was ? was.operation.id : null);
  }

  function beginVoiceOperation(
    id: number,
    onTimeout: (id: number) => void,
    startedAt: number = deps.now(),
  ): VoiceOperation {
    cancelVoiceOperation(null);
    const controller = new AbortController();
    const expiresAt = Math.min(startedAt, deps.now()) + PROCESSING_MS;
    const exchangeId = continuing ?? newExchangeId();
    const operation: VoiceOperation = {
      id,
      exchangeId,
      signal: controller.signal,
      remainingMs: () => Math.max(0, expiresAt - deps.now()),
      active: () => current?.operation === operation && !controller.signal.aborted && deps.now() < expiresAt,
    };
    const timer = setTimeout(
      () => {
        if (current?.operation !== operation) return;
        cancelVoiceOperation(t('tookTooLong'));
        onTimeout(id);
      },
      Math.max(0, expiresAt - deps.now()),
    );
    current = { operation, controller, timer };
    return operation;
  }

  function finishVoiceOperation(operation: VoiceOperation): void {
    if (current?.operation !== operation) return;
    clearTimeout(current.timer);
    current = null;
  }

  function voiceOperation(id: number): VoiceOperation | null {
    const operation = current?.operation;
    return operation && operation.id === id && operation.active() ? operation : null;
  }

  function newExchangeId(): string {
    return `xch_${randomUUID()}`;
  }

  // -------------------------------------------------------------------------------------------
  // Transcription

  async function transcribeOnce(input: TranscribeRequest): Promise<VoiceState> {
    const unchanged = () => ({ ...state });
    const { recordingId, audio, contentType } = input;
    const endedAt = input.endedAt ?? deps.now();
    if (
      recordingId !== state.recordingId ||
      state.listening ||
      submitted === recordingId ||
      !cloudOn() ||
      !deps.hasToken()
    ) {
      return unchanged();
    }
    submitted = recordingId;
    if (
      !(audio instanceof Uint8Array) ||
      audio.byteLength === 0 ||
      audio.byteLength > MAX_TALK_BYTES ||
      !TALK_TYPES.includes(contentType)
    ) {
      return voiceFailed(recordingId, t('noRecording'));
    }
    if (deps.now() - endedAt >= STALE_RECORDING_MS) {
      return voiceFailed(recordingId, t('tookTooLong'));
    }
    const operation = beginVoiceOperation(
      recordingId,
      (id) => {
        if (state.recordingId === id) {
          set({ ...state, listening: false, capturing: false, transcribing: false, note: t('tookTooLong') });
        }
      },
      endedAt,
    );
    set({ ...state, transcribing: true, note: t('working') });
    const late = () => {
      if (state.recordingId === recordingId && operation.remainingMs() === 0 && state.transcribing) {
        return voiceFailed(recordingId, t('tookTooLong'));
      }
      return unchanged();
    };
    let answer: unknown;
    try {
      answer = await deps.request(
        `/api/focus/transcribe?exchange=${encodeURIComponent(operation.exchangeId)}`,
        {
          method: 'POST',
          raw: { bytes: audio, contentType },
          timeoutMs: operation.remainingMs(),
          signal: operation.signal,
        },
      );
    } catch (error) {
      if (!operation.active() || state.recordingId !== recordingId) return late();
      finishVoiceOperation(operation);
      const note =
        error instanceof OfflineError
          ? t('offline')
          : error instanceof CloudError
            ? error.message
            : t('notTranscribed');
      deps.record('voice:transcribed', {
        exchangeId: operation.exchangeId,
        error: note,
        trace: traceOf(error) ?? null,
      });
      return set({ ...state, transcribing: false, note });
    }
    if (!operation.active() || state.recordingId !== recordingId) return late();
    const reply = transcriptionShape(answer);
    if (!reply) {
      finishVoiceOperation(operation);
      const note = t('couldNotRead');
      deps.record('voice:transcribed', { exchangeId: operation.exchangeId, error: note, trace: null });
      return set({ ...state, transcribing: false, note });
    }
    deps.record('voice:transcribed', {
      exchangeId: operation.exchangeId,
      transcript: reply.text,
      trace: reply.trace,
    });
    const noProvider = reply.provider === 'log';
    const blank = reply.text.trim() === '';
    if (noProvider || blank) finishVoiceOperation(operation);
    return set({
      ...state,
      transcribing: false,
      transcript: noProvider ? null : reply.text,
      note: noProvider ? t('noProvider') : blank ? t('nothingIntelligible') : null,
    });
  }

  async function handleTranscribe(input: TranscribeRequest, handOff: HandOff | null): Promise<VoiceState> {
    try {
      const before = state;
      const after = await transcribeOnce(input);
      // A repeated hand-in of the same recording changes nothing and says nothing again.
      if (state !== before) sayFailureOf(after.note);
      const operation = voiceOperation(input.recordingId);
      if (operation && after.transcript !== null && after.transcript.trim() !== '' && handOff) {
        await handOff.settle(after.transcript, operation, !wasOpenedByApp(input.recordingId));
      } else if (operation) {
        finishVoiceOperation(operation);
      }
      return { ...state };
    } catch {
      return voiceFailed(input.recordingId, t('stopped'));
    }
  }

  async function transcribeNote(wav: unknown): Promise<string> {
    if (
      deps.settings().cloudTranscription === false ||
      !(wav instanceof Uint8Array) ||
      wav.byteLength === 0 ||
      wav.byteLength > MAX_NOTE_WAV_BYTES
    ) {
      throw new Error(t('noRecording'));
    }
    const answer = await deps.request('/api/focus/transcribe', {
      method: 'POST',
      raw: { bytes: wav, contentType: 'audio/wav' },
      timeoutMs: NOTE_TIMEOUT_MS,
    });
    const reply = transcriptionShape(answer);
    if (!reply || reply.provider === 'log' || reply.text.trim() === '') throw new Error(t('couldNotRead'));
    return reply.text;
  }

  // -------------------------------------------------------------------------------------------
  // Brief listening

  function wasOpenedByApp(recordingId: number): boolean {
    return recordingId === openedByApp;
  }

  function listenBriefly(ms: number, ended?: () => void): boolean {
    const settings = deps.settings();
    if (settings.listenForAnswers !== true || settings.cloudTranscription === false) return false;
    if (settings.understandSpeech === false) return false;
    if (state.listening) return false;
    if (!open()) return false;
    openedByApp = state.recordingId;
    if (brief) clearTimeout(brief);
    brief = setTimeout(() => {
      brief = null;
      if (state.listening) setVoice(false);
      ended?.();
    }, ms);
    return true;
  }

  function stopListeningBriefly(): void {
    if (!brief) return;
    clearTimeout(brief);
    brief = null;
    stopVoice(null);
  }

  return {
    getVoiceState: () => ({ ...state }),
    onVoiceChanged: (next) => {
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
    setVoice,
    toggleVoice: () => setVoice(!state.listening),
    stopVoice,
    listenBriefly,
    stopListeningBriefly,
    wasOpenedByApp,
    voiceReady,
    voiceFailed,
    pageFailed: (recordingId, reason, kind) => {
      // The same failure reported again leaves the state as it was and is not said again.
      const already =
        recordingId === state.recordingId &&
        submitted === recordingId &&
        !state.listening &&
        !state.transcribing &&
        state.note === reason;
      const before = state;
      const after = voiceFailed(recordingId, reason);
      if (!already && state !== before && after.note === reason) deps.sayFailure(kind);
      return after;
    },
    transcribe: transcribeOnce,
    handleTranscribe,
    transcribeNote,
    beginVoiceOperation,
    cancelVoiceOperation,
    finishVoiceOperation,
    voiceOperation,
    continueExchange: (exchangeId) => {
      continuing = exchangeId;
    },
    onVoiceOperationEnded: (next) => {
      operationEnded = next;
    },
    newExchangeId,
    dispose: () => {
      clearDeadline();
      if (brief) clearTimeout(brief);
      brief = null;
      for (const timer of noteTimers) clearTimeout(timer);
      noteTimers.clear();
      if (current) clearTimeout(current.timer);
      current = null;
    },
  };
}
