import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PauseAskView } from '../../../bridge/channels/asks';
import type { EndAskView } from '../../../bridge/channels/session';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { CallOutWindow } from '../call-out/call-out-window';
import { followDictation } from '../../foundation/dictation/dictation';
import { EndAskRoot } from './end-ask-root';
import type { NoteAudio } from './note-ask-card';
import { appendDictated, minSecText } from './note-text';
import { chosenAnswer } from './asking';
import { PauseAskController, createPauseLines, pauseAskQuestion } from './pause-ask';

let fake: FakeBridge;

async function show(node: ReactNode) {
  const view = render(<LocaleProvider>{node}</LocaleProvider>);
  await act(async () => {});
  return view;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('note words', () => {
  it.each([
    ['done', '  next step  ', 'done next step'],
    ['done ', 'next step', 'done next step'],
    ['done\n', 'next step', 'done\nnext step'],
    ['', '  next step ', 'next step'],
    ['done', '   ', 'done'],
  ])('dictating into %j gives %j', (text, dictated, result) => {
    expect(appendDictated(text, dictated)).toBe(result);
  });

  it('cuts the joined note at 4000 characters', () => {
    expect(appendDictated('a'.repeat(3998), 'bcd')).toBe(`${'a'.repeat(3998)} b`);
  });

  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [180, '3:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(minSecText(seconds)).toBe(text);
  });
});

describe('following dictation', () => {
  it('declares the window the target while it has focus, and lets go when stopped', async () => {
    fake = installFakeBridge({ 'dictation:target': () => null });
    const texts: string[] = [];
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const stop = followDictation(window, (text) => texts.push(text));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    fake.emit('dictation:text', { text: 'next step' });
    stop();
    window.dispatchEvent(new Event('focus'));
    fake.emit('dictation:text', { text: 'late' });
    await act(async () => {});
    expect(fake.callsTo('dictation:target').map(([{ on }]) => on)).toEqual([false, true, false, true, false]);
    expect(texts).toEqual(['next step']);
    expect(fake.listeners('dictation:text')).toBe(0);
  });
});

describe('a spoken choice', () => {
  const labels = ['Yes', 'Later'];
  it.each([
    [{ id: 'q', index: 1, label: 'Later' }, 1],
    [{ id: 'other', index: 1, label: 'Later' }, null],
    [{ id: 'q', index: 1, label: 'Yes' }, null],
    [{ id: 'q', index: 2, label: 'Later' }, null],
    [{ id: 'q', index: -1, label: 'Yes' }, null],
    [{ id: 'q', index: '1', label: 'Later' }, null],
    [null, null],
  ])('%j picks %s', (choice, index) => {
    expect(chosenAnswer(choice, 'q', labels)).toBe(index);
  });
});

describe('the pause ask', () => {
  const view = (fields: Partial<PauseAskView> = {}): PauseAskView => ({
    sessionId: 's1',
    kind: 'paused',
    pausedMinutes: 12,
    goal: 'Ship the draft',
    why: 'So my team can rest',
    step: 'ask',
    ...fields,
  });

  it('says a key once however often it is due, and again once the user moved on', async () => {
    fake = installFakeBridge({ 'calendar:saying': () => null });
    const played: string[] = [];
    const lines = createPauseLines((key) => {
      played.push(key);
      return null;
    });
    lines.say('pause:1');
    lines.say('pause:1');
    await act(async () => {});
    lines.say('pause:2');
    lines.forget();
    lines.say('pause:2');
    await act(async () => {});
    expect(fake.callsTo('calendar:saying')).toEqual([
      [{ key: 'pause:1' }],
      [{ key: 'pause:2' }],
      [{ key: 'pause:2' }],
    ]);
    expect(played).toEqual(['pause:1', 'pause:2', 'pause:2']);
  });

  it('drops a saying that arrives after another key was said', async () => {
    const first = deferred<null>();
    fake = installFakeBridge({
      'calendar:saying': ({ key }) => (key === 'a' ? first.promise : null),
    });
    const played: string[] = [];
    const lines = createPauseLines((key) => {
      played.push(key);
      return null;
    });
    lines.say('a');
    lines.say('b');
    await act(async () => {});
    first.resolve(null);
    await act(async () => {});
    expect(played).toEqual(['b']);
  });

  it('answers "important", then asks how long under a new question id', async () => {
    fake = installFakeBridge({
      'pause-ask:state': () => ({ view: view(), voiceKey: null }),
      'pause-ask:answer': () => ({ ok: true }),
      'prompt:card': () => null,
    });
    await show(<PauseAskController />);
    const card = () => document.querySelector('.pause-ask-card')!;
    const firstId = card().getAttribute('data-question-id');
    expect(screen.getByText('So my team can rest')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /something more important/ }));
    // A second press while the answer is on its way sends nothing.
    fireEvent.click(screen.getByRole('button', { name: /work on my dreams/ }));
    await act(async () => {});
    expect(fake.callsTo('pause-ask:answer')).toEqual([[{ answer: 'important' }]]);

    await act(async () => fake.emit('pause-ask:changed', view({ step: 'document' })));
    expect(screen.getByText('How long do you need?')).toBeTruthy();
    expect(card().getAttribute('data-question-id')).not.toBe(firstId);
    fireEvent.click(screen.getByRole('button', { name: '15 min' }));
    await act(async () => {});
    expect(fake.callsTo('pause-ask:answer').at(-1)).toEqual([{ minutes: 15 }]);
    expect(screen.getByRole('button', { name: '15 min' }).hasAttribute('data-pressed')).toBe(true);
  });

  it('frees the buttons after a refused answer and shows the error the main process publishes', async () => {
    fake = installFakeBridge({
      'pause-ask:state': () => ({ view: view({ step: 'document' }), voiceKey: null }),
      'pause-ask:answer': () => ({ ok: false }),
      'prompt:card': () => null,
    });
    await show(<PauseAskController />);
    fireEvent.click(screen.getByRole('button', { name: '5 min' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: '5 min' }).hasAttribute('data-pressed')).toBe(false);
    await act(async () => fake.emit('pause-ask:changed', view({ step: 'document', error: true })));
    expect(screen.getByRole('alert').textContent).toContain("didn't save");
    fireEvent.click(screen.getByRole('button', { name: 'End focus session' }));
    await act(async () => {});
    expect(fake.callsTo('pause-ask:answer')).toEqual([[{ minutes: 5 }], [{ answer: 'end' }]]);
  });

  it('acts on a spoken choice only when it names the drawn button', async () => {
    fake = installFakeBridge({
      'pause-ask:state': () => ({ view: view(), voiceKey: null }),
      'pause-ask:answer': () => ({ ok: true }),
      'prompt:card': () => null,
    });
    await show(<PauseAskController />);
    const id = document.querySelector('.pause-ask-card')!.getAttribute('data-question-id');
    const work = 'I will work on my dreams now';
    await act(async () => fake.emit('companion:choose', { id: 'other', index: 0, label: work }));
    await act(async () => fake.emit('companion:choose', { id, index: 0, label: 'I will work now' }));
    await act(async () => fake.emit('companion:choose', { id, index: 1, label: work }));
    expect(fake.callsTo('pause-ask:answer')).toEqual([]);
    await act(async () => fake.emit('companion:choose', { id, index: 0, label: work }));
    expect(fake.callsTo('pause-ask:answer')).toEqual([[{ answer: 'work' }]]);
  });

  it('publishes what it asks, withdraws it on every change, and answers a spoken length', async () => {
    fake = installFakeBridge({
      'pause-ask:state': () => ({ view: view(), voiceKey: null }),
      'pause-ask:answer': () => ({ ok: true }),
      'prompt:card': () => null,
      'companion:asking': () => null,
    });
    const shown = await show(<PauseAskController />);
    const first = fake.callsTo('companion:asking');
    expect(first).toEqual([
      [
        {
          id: expect.any(String),
          asking: {
            source: 'Paused for 12 minutes',
            question: 'So my team can rest',
            answers: [
              { label: 'I will work on my dreams now' },
              { label: 'I need to do something more important than working for my dreams now' },
            ],
          },
        },
      ],
    ]);
    const firstId = first[0]![0].id;

    await act(async () => fake.emit('pause-ask:changed', view({ step: 'document' })));
    const [withdrawn, lengths] = fake
      .callsTo('companion:asking')
      .slice(1)
      .map(([report]) => report);
    expect(withdrawn).toEqual({ id: firstId, asking: null });
    expect(lengths!.id).not.toBe(firstId);
    expect(lengths!.asking).toEqual({
      source: 'Paused',
      question: 'How long do you need?',
      answers: ['2 min', '5 min', '15 min', '30 min', 'End focus session'].map((label) => ({ label })),
    });

    // The reply meant the first question: it no longer picks anything.
    await act(async () => fake.emit('companion:choose', { id: firstId, index: 0, label: '2 min' }));
    await act(async () => fake.emit('companion:choose', { id: lengths!.id, index: 2, label: '15 min' }));
    expect(fake.callsTo('pause-ask:answer')).toEqual([[{ minutes: 15 }]]);

    shown.unmount();
    expect(fake.callsTo('companion:asking').at(-1)).toEqual([{ id: lengths!.id, asking: null }]);
  });

  it('asks the goal when there is no why, and the eyebrow when there is neither', () => {
    const t = ((key: string, values?: { minutes?: number }) =>
      key === 'pausedFor' ? `paused ${values?.minutes}` : key) as Parameters<typeof pauseAskQuestion>[1];
    expect(pauseAskQuestion(view({ why: null }), t).question).toBe('Ship the draft');
    expect(pauseAskQuestion(view({ why: null, goal: null }), t).question).toBe('paused 12');
    expect(pauseAskQuestion(view({ why: '', goal: null, kind: 'breakOver' }), t)).toMatchObject({
      source: 'breakOver',
      question: 'breakOver',
    });
  });

  it('takes a change event over a late state answer', async () => {
    const state = deferred<{ view: PauseAskView | null; voiceKey: string | null }>();
    fake = installFakeBridge({ 'pause-ask:state': () => state.promise, 'prompt:card': () => null });
    await show(<PauseAskController />);
    await act(async () => fake.emit('pause-ask:changed', null));
    await act(async () => state.resolve({ view: view(), voiceKey: 'k' }));
    expect(document.querySelector('.pause-ask-card')).toBeNull();
    expect(fake.callsTo('calendar:saying')).toEqual([]);
  });
});

/** A recording that lasts as long as the test says, made and decoded without a microphone. */
function fakeAudio(
  seconds: number,
  transcript = 'Finished the pricing page',
): NoteAudio & { transcribed: number } {
  const track = { stop: vi.fn() };
  const audio = {
    transcribed: 0,
    microphone: async () => ({ getTracks: () => [track] }) as unknown as MediaStream,
    startCapture: () => ({
      stop: async () => ({ bytes: new Uint8Array([1, 2, 3]), contentType: 'audio/webm' }),
    }),
    decodeToWav: async (_bytes: Uint8Array, max: number) => ({
      wav: new Uint8Array(Math.min(seconds, max)),
      seconds,
    }),
    transcribe: async () => {
      audio.transcribed += 1;
      return transcript;
    },
    now: () => Date.now(),
  };
  return audio;
}

describe('the end ask', () => {
  const endView: EndAskView = { sessionId: 'e1', minutes: 25, why: null, offline: false };

  function install(note: (text: string) => string | undefined = (text) => text, cloud = true) {
    fake = installFakeBridge({
      'end-ask:state': () => endView,
      'end-ask:finish': () => null,
      'prompt:card': () => null,
      'dictation:target': () => null,
      'voice:shortcut': () => ({
        accelerator: 'Alt+Space',
        registered: true,
        mode: 'hold',
        activeMode: 'hold',
        problem: null,
        cloudTranscription: cloud,
      }),
      'session:set-next-step': (input) => ({
        ended: { id: 'e1', note: note((input as { note: string }).note) },
      }),
    });
  }

  const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;

  it('sends the typed note and finishes when the kept note echoes it', async () => {
    install();
    await show(<EndAskRoot />);
    expect(screen.getByText('25-minute session')).toBeTruthy();
    fireEvent.change(field(), { target: { value: '  Finished it. Next: tests  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await act(async () => {});
    expect(fake.callsTo('session:set-next-step')).toEqual([
      [{ note: 'Finished it. Next: tests', via: 'typed', seconds: 0, edited: false }],
    ]);
    expect(fake.callsTo('end-ask:finish')).toHaveLength(1);
  });

  it('fails a send whose answer keeps a different note, and keeps the words', async () => {
    install(() => 'something else');
    await show(<EndAskRoot />);
    fireEvent.change(field(), { target: { value: 'Finished it' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {});
    expect(screen.getByText("Couldn't send that. Your words are still here.")).toBeTruthy();
    expect(field().value).toBe('Finished it');
    expect(field().disabled).toBe(false);
    expect(fake.callsTo('end-ask:finish')).toHaveLength(0);
  });

  it('skips with Escape at once when nothing is typed, and asks first when words would be lost', async () => {
    install();
    const confirm = vi.fn(() => false);
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
    await show(<EndAskRoot />);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.callsTo('end-ask:finish')).toHaveLength(1);

    fireEvent.change(field(), { target: { value: 'Half of it' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(fake.callsTo('end-ask:finish')).toHaveLength(1);
    confirm.mockReturnValue(true);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(fake.callsTo('end-ask:finish')).toHaveLength(2);
  });

  it('appends dictated words and sends them as dictated', async () => {
    install();
    await show(<EndAskRoot />);
    await act(async () => fake.emit('voice:changed', { listening: true }));
    expect(screen.getByText('Listening…')).toBeTruthy();
    await act(async () => fake.emit('voice:changed', { listening: false, note: 'The microphone is off.' }));
    expect(screen.getByRole('alert').textContent).toBe('The microphone is off.');
    fireEvent.change(field(), { target: { value: 'done' } });
    await act(async () => fake.emit('dictation:text', { text: ' next step ' }));
    expect(field().value).toBe('done next step');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {});
    expect(fake.callsTo('session:set-next-step')[0]![0]).toMatchObject({ via: 'shortcut' });
  });

  async function record(audio: NoteAudio, seconds: number) {
    fireEvent.click(screen.getByRole('button', { name: 'Answer by voice' }));
    await act(async () => {});
    await act(async () => vi.advanceTimersByTime(seconds * 1000));
  }

  it('refuses a 2.5 s recording', async () => {
    vi.useFakeTimers();
    install();
    const audio = fakeAudio(2.5);
    await show(<EndAskRoot audio={audio} />);
    await record(audio, 2.5);
    fireEvent.click(screen.getByRole('button', { name: /^Listening/ }));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('Keep speaking for at least 3 seconds.');
    expect(audio.transcribed).toBe(0);
  });

  it('stops a long recording by itself at 180 s and keeps it as 180 s', async () => {
    vi.useFakeTimers();
    install();
    const audio = fakeAudio(200);
    await show(<EndAskRoot audio={audio} />);
    await record(audio, 179);
    expect(screen.getByRole('button', { name: 'Listening… 2:59 · Stop' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => {});
    expect(field().value).toBe('Finished the pricing page');
    fireEvent.change(field(), { target: { value: 'Finished the pricing page and more' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {});
    expect(fake.callsTo('session:set-next-step')[0]![0]).toMatchObject({
      via: 'voice',
      seconds: 180,
      edited: true,
    });
    expect(screen.getByText(/Your recording is kept privately/)).toBeTruthy();
  });

  it('offers no voice without cloud transcription', async () => {
    install(undefined, false);
    await show(<EndAskRoot />);
    expect(screen.queryByRole('button', { name: 'Answer by voice' })).toBeNull();
    expect(screen.getByText(/Voice answers need cloud transcription/)).toBeTruthy();
  });
});

describe('the call-out window', () => {
  it.each([
    [{ missedCount: 1 }, 'What happened at 10?'],
    [{ missedCount: 3 }, '3 blocks went by today. What came up?'],
  ])('asks %j as %j', async (fields, question) => {
    fake = installFakeBridge({
      'call-out:state': () => ({ id: 'c1', line: 'What happened at 10?', ...fields }),
      'call-out:card': () => null,
      'voice:shortcut': () => ({ registered: false, cloudTranscription: false }),
    });
    await show(<CallOutWindow />);
    expect(screen.getByRole('dialog').textContent).toContain(question);
  });

  it('shows a refused skip and lets the user try again', async () => {
    fake = installFakeBridge({
      'call-out:state': () => ({ id: 'c1', line: 'What came up?' }),
      'call-out:card': () => null,
      'call-out:note': () => false,
      'voice:shortcut': () => ({ registered: false, cloudTranscription: false }),
    });
    await show(<CallOutWindow />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await act(async () => {});
    expect(fake.callsTo('call-out:note')).toEqual([[{ id: 'c1', note: null }]]);
    expect(screen.getByText("Couldn't send that. Your words are still here.")).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Skip' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
