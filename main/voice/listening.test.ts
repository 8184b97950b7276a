import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { english } from '../core/language/locale';
import type { MessageKey } from '../../catalogs/translate';
import { CloudError, OfflineError, type RequestOptions } from '../core/account/service';
import {
  createListening,
  MAX_TALK_BYTES,
  type FailureMoment,
  type HandOff,
  type ListeningSettings,
  type VoiceOperation,
} from './listening';

const note = (key: string) => english(`MainVoice.${key}` as MessageKey);

interface Call {
  path: string;
  options: RequestOptions;
  answer(value: unknown): void;
  fail(error: unknown): void;
}

function bed(settings: ListeningSettings = {}) {
  const calls: Call[] = [];
  const records: [string, Record<string, unknown>][] = [];
  const said: FailureMoment[] = [];
  const diagnostics: string[] = [];
  const current = { settings, token: true, primer: false };
  const listening = createListening({
    settings: () => current.settings,
    hasToken: () => current.token,
    needsPrimer: () => current.primer,
    request: (path, options) =>
      new Promise((resolve, reject) => calls.push({ path, options, answer: resolve, fail: reject })),
    record: (event, properties) => records.push([event, properties]),
    diagnostic: (line) => diagnostics.push(line),
    text: (key) => english(key as MessageKey),
    sayFailure: (moment) => said.push(moment),
    now: () => Date.now(),
  });
  const settled: { transcript: string; addressed: boolean; operation: VoiceOperation }[] = [];
  const handOff: HandOff = {
    sessionCurrent: () => false,
    settle: async (transcript, operation, addressed) => {
      settled.push({ transcript, addressed, operation });
      listening.finishVoiceOperation(operation);
    },
  };
  /** Opens and closes listening, as the page does around one recording. */
  const recorded = () => {
    const { recordingId } = listening.setVoice(true);
    listening.voiceReady(recordingId, 'Desk mic');
    listening.setVoice(false);
    return recordingId;
  };
  const talk = (
    recordingId: number,
    fields: Partial<{ audio: unknown; contentType: string; endedAt: number }> = {},
  ) =>
    listening.handleTranscribe(
      {
        recordingId,
        audio: new Uint8Array([1, 2, 3]),
        contentType: 'audio/webm',
        endedAt: Date.now(),
        ...fields,
      },
      handOff,
    );
  return { listening, calls, records, said, diagnostics, current, settled, recorded, talk };
}

/** Lets the request promise chain run. */
const turn = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('refuses to open without cloud transcription, a token or the microphone primer, with the note of each', () => {
    const cases: [string, (b: ReturnType<typeof bed>) => void, string][] = [
      ['cloud off', (b) => (b.current.settings = { cloudTranscription: false }), 'cloudOff'],
      ['no token', (b) => (b.current.token = false), 'signInFirst'],
      ['primer due', (b) => (b.current.primer = true), 'explainsMic'],
    ];
    for (const [, arrange, key] of cases) {
      const b = bed();
      arrange(b);
      const state = b.listening.setVoice(true);
      expect(state).toMatchObject({ listening: false, recordingId: 1, note: note(key) });
    }
  });

  it('drops a recording kept open for 60 seconds, and the note goes 6 seconds later', async () => {
    const b = bed();
    const { recordingId } = b.listening.setVoice(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.listening.getVoiceState()).toMatchObject({ listening: false, note: note('timeout60') });
    expect(await b.talk(recordingId)).toMatchObject({ transcribing: false });
    expect(b.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(b.listening.getVoiceState().note).toBeNull();
  });

  it('ignores a ready report for an older recording or after closing, and writes no diagnostics line', () => {
    const b = bed();
    const first = b.listening.setVoice(true).recordingId;
    b.listening.stopVoice();
    b.listening.voiceReady(first, 'Desk mic');
    const second = b.listening.setVoice(true).recordingId;
    b.listening.setVoice(false);
    b.listening.voiceReady(second, 'Desk mic');
    expect(b.diagnostics).toEqual([]);
    expect(b.listening.getVoiceState().capturing).toBe(false);
  });

  it('opening the microphone cancels the work in flight; its late answer changes nothing', async () => {
    const b = bed();
    const id = b.recorded();
    const talking = b.talk(id);
    await turn();
    const [call] = b.calls;
    expect(call!.options.signal!.aborted).toBe(false);

    const reopened = b.listening.setVoice(true);
    expect(call!.options.signal!.aborted).toBe(true);
    expect(b.records).toContainEqual([
      'voice:canceled',
      { exchangeId: expect.stringMatching(/^xch_/), why: null },
    ]);
    call!.answer({ text: 'start a session', provider: 'stand-in' });
    await talking;
    expect(b.settled).toEqual([]);
    expect(b.listening.getVoiceState()).toMatchObject({
      listening: true,
      recordingId: reopened.recordingId,
      transcript: null,
    });
  });
});

describe('a talk recording', () => {
  it('accepts exactly 25 MiB and refuses one byte more, or a type with parameters, without a request', async () => {
    const cases: [string, Partial<{ audio: unknown; contentType: string }>, boolean][] = [
      ['25 MiB', { audio: new Uint8Array(MAX_TALK_BYTES) }, true],
      ['one byte more', { audio: new Uint8Array(MAX_TALK_BYTES + 1) }, false],
      ['empty', { audio: new Uint8Array() }, false],
      ['not bytes', { audio: 'hello' }, false],
      ['ogg', { contentType: 'audio/ogg' }, true],
      ['mp4', { contentType: 'audio/mp4' }, true],
      ['with parameters', { contentType: 'audio/webm;codecs=opus' }, false],
      ['wav', { contentType: 'audio/wav' }, false],
    ];
    for (const [what, fields, accepted] of cases) {
      const b = bed();
      void b.talk(b.recorded(), fields);
      await turn();
      expect([what, b.calls.length]).toEqual([what, accepted ? 1 : 0]);
      if (!accepted) expect([what, b.listening.getVoiceState().note]).toEqual([what, note('noRecording')]);
    }
  });

  it('refuses a recording that ended 30 seconds ago with tookTooLong, says the line once, and a repeat changes nothing', async () => {
    const b = bed();
    const id = b.recorded();
    const stale = Date.now() - 30_000;
    expect(await b.talk(id, { endedAt: stale })).toMatchObject({ note: note('tookTooLong') });
    const again = await b.talk(id, { endedAt: stale });
    expect(again.note).toBe(note('tookTooLong'));
    expect(b.calls).toEqual([]);
    expect(b.said).toEqual(['tooLong']);
  });

  it('counts the 30 seconds from the end of the recording, and a future end from now', async () => {
    const b = bed();
    const id = b.recorded();
    void b.talk(id, { endedAt: Date.now() - 20_000 });
    await turn();
    expect(b.calls[0]!.options.timeoutMs).toBe(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.listening.getVoiceState()).toMatchObject({ transcribing: false, note: note('tookTooLong') });
    expect(b.calls[0]!.options.signal!.aborted).toBe(true);

    const later = b.recorded();
    void b.talk(later, { endedAt: Date.now() + 60_000 });
    await turn();
    expect(b.calls[1]!.options.timeoutMs).toBe(30_000);
  });

  it('sends the bytes raw with their type and the exchange id, and hands a transcript on as addressed', async () => {
    const b = bed();
    const id = b.recorded();
    const talking = b.talk(id);
    await turn();
    const [call] = b.calls;
    expect(call!.path).toMatch(/^\/api\/focus\/transcribe\?exchange=xch_[0-9a-f-]{36}$/);
    expect(call!.options).toMatchObject({ method: 'POST', raw: { contentType: 'audio/webm' } });
    expect(b.listening.getVoiceState()).toMatchObject({ transcribing: true, note: note('working') });
    call!.answer({ text: 'pause for ten minutes', provider: 'stand-in', trace: { ms: 3 } });
    const after = await talking;
    expect(after).toMatchObject({ transcript: 'pause for ten minutes', note: null, transcribing: false });
    expect(b.settled).toEqual([
      expect.objectContaining({ transcript: 'pause for ten minutes', addressed: true }),
    ]);
    expect(b.records).toContainEqual([
      'voice:transcribed',
      { exchangeId: expect.stringMatching(/^xch_/), transcript: 'pause for ten minutes', trace: { ms: 3 } },
    ]);
  });

  it('turns each answer into its note, and says only the lines that belong to a note', async () => {
    const cases: [string, (call: Call) => void, string | null, FailureMoment[]][] = [
      [
        'blank words',
        (c) => c.answer({ text: '   ', provider: 'stand-in' }),
        note('nothingIntelligible'),
        ['didntCatch'],
      ],
      ['no provider', (c) => c.answer({ text: 'log line', provider: 'log' }), note('noProvider'), []],
      ['malformed', (c) => c.answer({ words: 'x' }), note('couldNotRead'), []],
      ['offline', (c) => c.fail(new OfflineError()), note('offline'), []],
      ['refused', (c) => c.fail(new CloudError(429, 'Slow down a little.')), 'Slow down a little.', []],
      ['other failure', (c) => c.fail(new Error('socket')), note('notTranscribed'), []],
    ];
    for (const [what, answer, expected, lines] of cases) {
      const b = bed();
      const talking = b.talk(b.recorded());
      await turn();
      answer(b.calls[0]!);
      const after = await talking;
      expect([what, after.note, after.transcript === null || after.transcript.trim() === '', b.said]).toEqual(
        [what, expected, true, lines],
      );
      expect(b.settled).toEqual([]);
      expect(b.listening.voiceOperation(after.recordingId)).toBeNull();
    }
  });

  it('says the page failure line once, even when the page reports it twice', () => {
    const b = bed();
    const { recordingId } = b.listening.setVoice(true);
    b.listening.pageFailed(recordingId, 'The microphone is busy.', 'micFailed');
    b.listening.pageFailed(recordingId, 'The microphone is busy.', 'micFailed');
    expect(b.said).toEqual(['micFailed']);
    expect(b.listening.getVoiceState()).toMatchObject({ listening: false, note: 'The microphone is busy.' });
  });
});

describe('brief listening', () => {
  const on = { listenForAnswers: true };

  it('is refused with listening for answers off, understanding off, while open, or when opening is refused', () => {
    expect(bed({}).listening.listenBriefly(8_000)).toBe(false);
    expect(bed({ ...on, understandSpeech: false }).listening.listenBriefly(8_000)).toBe(false);
    const open = bed(on);
    open.listening.setVoice(true);
    expect(open.listening.listenBriefly(8_000)).toBe(false);
    const refused = bed(on);
    refused.current.token = false;
    expect(refused.listening.listenBriefly(8_000)).toBe(false);
    expect(refused.listening.getVoiceState().note).toBe(note('signInFirst'));
  });

  it('closes itself after the given time and hands the recording on as not addressed', async () => {
    const b = bed(on);
    const ended = vi.fn();
    expect(b.listening.listenBriefly(8_000, ended)).toBe(true);
    const { recordingId } = b.listening.getVoiceState();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(ended).toHaveBeenCalledOnce();
    expect(b.listening.getVoiceState().listening).toBe(false);
    const talking = b.talk(recordingId);
    await turn();
    b.calls[0]!.answer({ text: 'yes', provider: 'stand-in' });
    await talking;
    expect(b.settled).toEqual([expect.objectContaining({ transcript: 'yes', addressed: false })]);
  });
});

describe('a spoken note', () => {
  it('runs when cloud transcription is unset and refuses when it is off, or for an empty or too large WAV', async () => {
    const b = bed({});
    const asking = b.listening.transcribeNote(new Uint8Array([1]));
    await turn();
    expect(b.calls[0]).toMatchObject({
      path: '/api/focus/transcribe',
      options: { raw: { contentType: 'audio/wav' }, timeoutMs: 60_000 },
    });
    b.calls[0]!.answer({ text: 'Finish the intro', provider: 'stand-in' });
    expect(await asking).toBe('Finish the intro');

    await expect(
      bed({ cloudTranscription: false }).listening.transcribeNote(new Uint8Array([1])),
    ).rejects.toThrow(note('noRecording'));
    await expect(b.listening.transcribeNote(new Uint8Array())).rejects.toThrow(note('noRecording'));
    await expect(b.listening.transcribeNote(new Uint8Array(10 * 1024 * 1024 + 1))).rejects.toThrow(
      note('noRecording'),
    );
    expect(b.records).toEqual([]);
  });
});

describe('running out of time', () => {
  it('says the too-long line once when the 30 seconds pass during the transcription', async () => {
    const b = bed();
    const id = b.recorded();
    const talking = b.talk(id);
    await turn();
    await vi.advanceTimersByTimeAsync(30_000);
    b.calls[0]!.fail(new OfflineError());
    expect(await talking).toMatchObject({ transcribing: false, note: note('tookTooLong') });
    expect(await b.talk(id)).toMatchObject({ note: note('tookTooLong') });
    expect(b.said).toEqual(['tooLong']);
  });
});
