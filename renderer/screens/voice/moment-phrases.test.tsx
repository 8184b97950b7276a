import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhraseEntry, PhrasesView } from '../../../bridge/channels/voice';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider, resetPlatformForTests, setPlatform } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { wavSeconds } from '../audio';
import { AddPhraseForm, MomentPhrases, shownPhrases } from './moment-phrases';
import { audioFile, fakeMicrophone, offlineAudio, slowDevice } from './test-fixtures';

const phrase = (id: string, situation: string, fields: Partial<PhraseEntry> = {}): PhraseEntry => ({
  id,
  situation,
  text: `words ${id}`,
  source: 'service',
  audioUrl: `https://clips.test/${id}.wav`,
  uses: 0,
  favorite: false,
  ...fields,
});

const viewOf = (fields: Partial<PhrasesView> = {}): PhrasesView => ({
  preset: null,
  status: 'ready',
  sampleId: null,
  hasProfile: true,
  voiceEngine: true,
  transcript: null,
  accent: null,
  address: null,
  error: null,
  scenarios: [],
  phrases: [],
  problem: null,
  ...fields,
});

const granted = {
  introduced: true,
  asking: null,
  pending: [],
  status: { camera: 'granted', microphone: 'granted', accessibility: 'granted' },
} as const;

let fake: FakeBridge;

function show(view: PhrasesView, handlers: Handlers = {}) {
  fake = installFakeBridge({
    'permissions:get': () => granted,
    'outbox:state': () => ({ waiting: 0, failed: [], recordings: [] }),
    'voice:shortcut': () => null as never,
    ...handlers,
  });
  const onSaved = vi.fn();
  const utils = render(
    <LocaleProvider>
      <MomentPhrases view={view} onSaved={onSaved} />
    </LocaleProvider>,
  );
  const rerender = (next: PhrasesView) =>
    utils.rerender(
      <LocaleProvider>
        <MomentPhrases view={next} onSaved={onSaved} />
      </LocaleProvider>,
    );
  return { onSaved, rerender };
}

beforeEach(() => {
  setPlatform('darwin');
});

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
  resetPlatformForTests();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('groups by moment', () => {
  it('titles the built-in moments and the others, in order, and shows a mix row only with an own phrase', () => {
    show(
      viewOf({
        phrases: [
          phrase('a', 'wandering', { source: 'own' }),
          phrase('b', 'scn_1'),
          phrase('c', 'other'),
          phrase('d', 'gym'),
          phrase('e', 'phone'),
        ],
        scenarios: [{ id: 'scn_1', description: 'Before a call' }],
      }),
    );
    const titles = screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
    expect(titles).toEqual([
      'On the phone',
      'Wandering off',
      'Leaving the desk',
      'Checking in',
      'No answer, said again',
      'Before a call',
      'Something new',
      'gym',
    ]);
    // Only "wandering" has a phrase of the user's own: the one mix control, nothing chosen yet.
    const mix = screen.getAllByRole('group', { name: /phrase mix/ });
    expect(mix).toHaveLength(1);
    expect(mix[0]!.getAttribute('aria-label') ?? within(mix[0]!).getByText(/phrase mix/).textContent).toMatch(
      'Wandering off',
    );
    expect(
      within(mix[0]!)
        .getAllByRole('radio')
        .some((radio) => (radio as HTMLInputElement).checked),
    ).toBe(false);
    expect(screen.getByText('Choose how often your own phrase plays.')).toBeTruthy();
  });

  it("shows each clip's upload in its own moment, with a retry for a failed one", async () => {
    show(viewOf({ phrases: [phrase('a', 'phone'), phrase('b', 'wandering')] }), {
      'outbox:state': () => ({
        waiting: 2,
        failed: [],
        recordings: [
          { id: 'up1', kind: 'phrase-audio', situation: 'phone', state: 'pending', error: null },
          { id: 'up2', kind: 'phrase-audio', situation: 'wandering', state: 'failed', error: 'Too large.' },
          { id: 'up3', kind: 'voice-sample', situation: null, state: 'failed', error: 'Elsewhere.' },
        ],
      }),
      'outbox:retry': () => ({ waiting: 2, failed: [], recordings: [] }),
    });
    await act(async () => {});
    const groupOf = (title: string) => screen.getByRole('heading', { name: title }).closest('.moment-group')!;
    const phone = within(groupOf('On the phone') as HTMLElement);
    const wandering = within(groupOf('Wandering off') as HTMLElement);
    expect(phone.getByText(/Saved on this computer/)).toBeTruthy();
    expect(phone.queryByRole('alert')).toBeNull();
    expect(wandering.getByRole('alert').textContent).toBe('Not uploaded: Too large.');
    expect(screen.queryByText(/Elsewhere/)).toBeNull();
    await act(async () => fireEvent.click(wandering.getByRole('button', { name: 'Retry' })));
    expect(fake.callsTo('outbox:retry')).toEqual([[{ id: 'up2' }]]);
  });

  it.each([
    ['the earlier share', { ownShare: 0.75 }, 0.75],
    ['half the time without one', {}, 0.5],
  ])('"only" sends no share, and "mixed" afterwards sends %s', async (_name, earlier, share) => {
    const own = [phrase('a', 'phone', { source: 'own-audio' })];
    const { rerender } = show(viewOf({ phrases: own }), { 'phrases:scenario-mode': () => viewOf() });
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Only mine' })));
    expect(screen.getByText('Saved · only yours plays')).toBeTruthy();
    rerender(
      viewOf({ phrases: own, scenarios: [{ id: 'sc', builtIn: 'phone', exclusive: true, ...earlier }] }),
    );
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Mixed in' })));
    expect(fake.callsTo('phrases:scenario-mode')).toEqual([
      [{ key: 'phone', exclusive: true }],
      [{ key: 'phone', exclusive: false, ownShare: share }],
    ]);
    expect(screen.getByText(`Saved · yours plays ${share * 100}% of the time`)).toBeTruthy();
  });
});

describe('a phrase row', () => {
  it('plays the clip the main process finds by id, naming no address, and pauses the one before', async () => {
    const made: { src: string; paused: boolean }[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        paused = true;
        constructor(readonly src: string) {
          made.push(this);
        }
        async play() {
          this.paused = false;
        }
        pause() {
          this.paused = true;
        }
      },
    );
    show(
      viewOf({
        phrases: [phrase('a', 'phone'), phrase('b', 'phone'), phrase('c', 'phone', { audioUrl: null })],
      }),
      {
        'phrases:audio': ({ id }) => `data:audio/wav;base64,${id}`,
      },
    );
    const hear = screen.getAllByRole('button', { name: 'Hear this phrase' });
    expect((hear[2] as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(hear[0]!));
    await act(async () => fireEvent.click(hear[1]!));
    expect(fake.callsTo('phrases:audio')).toEqual([[{ id: 'a' }], [{ id: 'b' }]]);
    expect(made.map((clip) => [clip.src, clip.paused])).toEqual([
      ['data:audio/wav;base64,a', true],
      ['data:audio/wav;base64,b', false],
    ]);
    expect(screen.getAllByText('Played')).toHaveLength(2);
  });

  it('hides a removed phrase at once, brings it back with a notice when the removal fails', async () => {
    const removal = deferred<PhrasesView>();
    show(viewOf({ phrases: [phrase('a', 'phone'), phrase('b', 'phone')] }), {
      'phrases:remove': () => removal.promise,
    });
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Never say this one' })[0]!));
    expect(screen.queryByText('“words a”')).toBeNull();
    await act(async () => removal.resolve(viewOf({ problem: 'Offline' })));
    expect(screen.getByText('“words a”')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't change this phrase");
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('undoes a removal, showing the phrase at its old place while the restore runs', async () => {
    const restore = deferred<PhrasesView>();
    const before = viewOf({ phrases: [phrase('a', 'phone'), phrase('b', 'phone'), phrase('c', 'phone')] });
    const after = viewOf({ phrases: [phrase('a', 'phone'), phrase('c', 'phone')] });
    const { rerender } = show(before, {
      'phrases:remove': () => after,
      'phrases:restore': () => restore.promise,
    });
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Never say this one' })[1]!));
    rerender(after);
    expect(screen.getByRole('status').textContent).toContain('Phrase removed');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Undo' })));
    const texts = () => screen.getAllByText(/^“words/).map((node) => node.textContent);
    expect(texts()).toEqual(['“words a”', '“words b”', '“words c”']);
    await act(async () => restore.resolve(before));
    rerender(before);
    expect(fake.callsTo('phrases:restore')).toEqual([[{ id: 'b' }]]);
    expect(screen.getByText('Phrase restored')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('keeps the restoring phrase where it was when the view already lost it', () => {
    const kept = phrase('b', 'phone');
    expect(
      shownPhrases([phrase('a', 'phone'), phrase('c', 'phone')], null, { phrase: kept, index: 1 }).map(
        (p) => p.id,
      ),
    ).toEqual(['a', 'b', 'c']);
  });
});

function showForm(view: PhrasesView, handlers: Handlers = {}) {
  fake = installFakeBridge({
    'permissions:get': () => granted,
    'outbox:state': () => ({ waiting: 0, failed: [], recordings: [] }),
    'voice:shortcut': () => null as never,
    ...handlers,
  });
  const onSaved = vi.fn();
  const onCancel = vi.fn();
  const element = (phrases: PhrasesView) => (
    <LocaleProvider>
      <AddPhraseForm
        moment="wandering"
        canType={phrases.status === 'ready'}
        phrases={phrases.phrases}
        onRecordVoice={() => {}}
        onSaved={onSaved}
        onCancel={onCancel}
      />
    </LocaleProvider>
  );
  const utils = render(element(view));
  return {
    onSaved,
    onCancel,
    unmount: utils.unmount,
    rerender: (next: PhrasesView) => utils.rerender(element(next)),
  };
}

describe('adding a phrase', () => {
  it.each([
    [' a ', false],
    ['ab', true],
    ['  ok  ', true],
  ])('typed words %j can be saved: %s', (words, allowed) => {
    showForm(viewOf());
    fireEvent.change(screen.getByLabelText('What Quelto says'), { target: { value: words } });
    const save = screen.getByRole('button', {
      name: 'Save this phrase for Wandering off',
    }) as HTMLButtonElement;
    expect(save.disabled).toBe(!allowed);
  });

  it('opens with one way out, closes with Escape, and asks for the moment with the kit select', async () => {
    show(viewOf({ status: 'ready' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add a phrase' }));
    await act(async () => {});
    const form = document.querySelector<HTMLElement>('.add-phrase-form')!;
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Voice & phrases/ })).toBeNull();
    expect(within(form).getAllByRole('button', { name: 'Cancel' })).toHaveLength(1);
    expect(form.querySelector('select')).toBeNull();
    expect(within(form).getByRole('combobox', { name: 'When Quelto says it' })).toBeTruthy();
    fireEvent.keyDown(screen.getByLabelText('What Quelto says'), { key: 'Escape' });
    await act(async () => {});
    expect(document.querySelector('.add-phrase-form')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add a phrase' })).toBeTruthy();
  });

  it('fits the opened form to the window and puts the cursor in the words field', () => {
    vi.stubGlobal('innerHeight', 500);
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 120 } as DOMRect);
    showForm(viewOf());
    const form = document.querySelector<HTMLElement>('.add-phrase-form[data-view="entry"]')!;
    expect(scrolled.mock.contexts).toContain(form);
    expect(form.style.maxHeight).toBe('364px');
    expect(form.style.overflowY).toBe('auto');
    expect(document.activeElement).toBe(screen.getByLabelText('What Quelto says'));
  });

  it('sends the trimmed words, reports the new phrase and closes; a problem keeps the words', async () => {
    let answer = viewOf({ problem: 'No service.' });
    const { onSaved, onCancel } = showForm(viewOf({ phrases: [phrase('a', 'phone')] }), {
      'phrases:add': () => answer,
    });
    const field = screen.getByLabelText('What Quelto says') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  back to it  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Save this phrase for/ })));
    expect(screen.getByRole('alert').textContent).toContain('No service. Your words are kept');
    expect(field.value).toBe('  back to it  ');
    answer = viewOf({ phrases: [phrase('a', 'phone'), phrase('n', 'wandering', { source: 'own' })] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(fake.callsTo('phrases:add')).toEqual([
      [{ text: 'back to it', situation: 'wandering' }],
      [{ text: 'back to it', situation: 'wandering' }],
    ]);
    expect(onSaved).toHaveBeenCalledWith('n');
    expect(onCancel).toHaveBeenCalled();
  });

  it('keeps the first 30 seconds of a 45-second recording and reports it once it arrives', async () => {
    const { track } = fakeMicrophone();
    vi.stubGlobal('OfflineAudioContext', offlineAudio(45));
    const start = viewOf({ status: 'none' });
    const { onSaved, onCancel, rerender } = showForm(start, {
      'permissions:need': () => false,
      'phrases:add-audio': () => viewOf(),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop and review' })));
    expect(track.stop).toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save this phrase' })));
    const [sent] = fake.callsTo('phrases:add-audio')[0]!;
    expect(sent.situation).toBe('wandering');
    expect(wavSeconds(sent.wav)).toBe(30);
    expect(screen.getByText('Saved on this Mac — waiting to upload')).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();
    rerender(viewOf({ status: 'none', phrases: [phrase('clip', 'wandering', { source: 'own-audio' })] }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('clip'));
    expect(onCancel).toHaveBeenCalled();
  });

  it('refuses a clip under half a second and asks no question while the microphone needs its card', async () => {
    const { getUserMedia } = fakeMicrophone();
    vi.stubGlobal('OfflineAudioContext', offlineAudio(0.4));
    showForm(viewOf({ status: 'none' }), { 'permissions:need': () => true });
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    await act(async () => fireEvent.change(chooser, { target: { files: [audioFile()] } }));
    expect(screen.getByRole('alert').textContent).toBe('That was too short to hear.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe('the add form leaves no microphone on', () => {
  it.each([
    [
      'Cancel',
      (_form: { unmount(): void }) => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['closing the form', (form: { unmount(): void }) => form.unmount()],
  ])('a second Start while the microphone opens, then %s: no stream stays on', async (_how, leave) => {
    const mic = slowDevice();
    const form = showForm(viewOf({ status: 'none' }), { 'permissions:need': () => false });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    await act(async () => leave(form));
    await act(async () => mic.openAll());
    expect(mic.running()).toBe(0);
  });

  it('a stream opened while the form stays is stopped when the form closes', async () => {
    const mic = slowDevice();
    const form = showForm(viewOf({ status: 'none' }), { 'permissions:need': () => false });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(async () => mic.openAll());
    expect(screen.getByRole('button', { name: 'Stop and review' })).toBeTruthy();
    expect(mic.running()).toBe(1);
    form.unmount();
    expect(mic.running()).toBe(0);
  });
});

describe('Enter in the words field', () => {
  it('sends one add however often it is pressed while the add runs, and none while an input method composes', async () => {
    const answer = deferred<PhrasesView>();
    showForm(viewOf(), { 'phrases:add': () => answer.promise });
    const field = screen.getByLabelText('What Quelto says');
    fireEvent.change(field, { target: { value: 'back to it' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(fake.callsTo('phrases:add')).toHaveLength(0);
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(fake.callsTo('phrases:add')).toHaveLength(1);
    await act(async () => answer.resolve(viewOf({ problem: 'No service.' })));
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(fake.callsTo('phrases:add')).toHaveLength(2);
  });
});
