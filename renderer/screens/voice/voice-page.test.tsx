import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus, PermissionsView } from '../../../bridge/channels/pages';
import type { PhrasesView, VoicePreset } from '../../../bridge/channels/voice';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { resetClipsForTests } from '../../foundation/sound/clips';
import { LocaleProvider, resetPlatformForTests, setPlatform } from '../../platform';
import { FakeAudio } from '../../test-support/audio';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { VoicePage } from './voice-page';
import { YourVoicePanel } from './your-voice';
import { audioFile, fakeMicrophone, offlineAudio, slowDevice } from './test-fixtures';

const viewOf = (fields: Partial<PhrasesView> = {}): PhrasesView => ({
  preset: null,
  status: 'none',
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

const permissionsWith = (microphone: PermissionStatus): PermissionsView => ({
  introduced: true,
  asking: null,
  pending: [],
  status: { camera: 'granted', microphone, accessibility: 'granted' },
});

const presets = (...ids: string[]): VoicePreset[] =>
  ids.map((id) => ({ id, sample: `data:audio/wav;base64,${id}` }));

let fake: FakeBridge;

function install(handlers: Handlers = {}) {
  fake = installFakeBridge({
    'phrases:state': () => viewOf(),
    'permissions:get': () => permissionsWith('granted'),
    'outbox:state': () => ({ waiting: 0, failed: [], recordings: [] }),
    'voice:shortcut': () => null as never,
    'voice:presets': () => presets('coach', 'calm', 'wise'),
    'voice:request': () => ({ speak: true, reason: 'allowed' }),
    'voice:done': () => null,
    'voice:cancel': () => null,
    'profile:state': () => ({ values: { goal: 'Ship the report' } }) as never,
    'phrases:coach-lines': () => ({ lines: ['Back to it.'] }),
    ...handlers,
  });
}

const page = async (handlers: Handlers = {}) => {
  install(handlers);
  render(
    <LocaleProvider>
      <VoicePage />
    </LocaleProvider>,
  );
  await act(async () => {});
};

beforeEach(() => {
  setPlatform('darwin');
  FakeAudio.made = [];
  vi.stubGlobal('Audio', FakeAudio);
});

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
  resetClipsForTests();
  resetPlatformForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const radio = (name: RegExp) => screen.getByRole('radio', { name }) as HTMLInputElement;

describe('the voices offered', () => {
  it('keeps the preset order without the ones the service lacks, and leaves the own row off without an own voice', async () => {
    await page({ 'voice:presets': () => presets('wise', 'coach') });
    expect(screen.getAllByRole('radio').map((input) => (input as HTMLInputElement).value)).toEqual([
      'coach',
      'wise',
      'own',
    ]);
    expect(radio(/My voice/).disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Play this voice: My voice' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('selects the own voice when there is one and no preset, and picks a preset through the main process', async () => {
    await page({
      'phrases:state': () => viewOf({ hasOwnVoice: true, ownSampleUrl: 'https://clips.test/own.wav' }),
      'voice:pick-preset': () => viewOf({ preset: 'calm' }),
    });
    expect(radio(/My voice/).checked).toBe(true);
    await act(async () => fireEvent.click(radio(/Calm/)));
    expect(fake.callsTo('voice:pick-preset')).toEqual([[{ preset: 'calm' }]]);
    expect(screen.getByText('Saved')).toBeTruthy();
  });

  it("stops the first sample when a second is played, and shows only the second one's answer", async () => {
    await page();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play this voice: Coach' })));
    const first = FakeAudio.made[0]!;
    expect(first.paused).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play this voice: Wise' })));
    const second = FakeAudio.made[1]!;
    expect(first.paused).toBe(true);
    expect(second.src).toBe('data:audio/wav;base64,wise');
    await act(async () => first.end());
    expect(screen.queryByText('Played')).toBeNull();
    await act(async () => second.end());
    expect(screen.getByText('Played')).toBeTruthy();
    expect(fake.callsTo('voice:request').map(([line]) => line.key)).toEqual(['sample:coach', 'sample:wise']);
  });

  it('asks for the list again in a new language and ignores the answer that comes late', async () => {
    const english = deferred<VoicePreset[]>();
    const lists = [english.promise, Promise.resolve(presets('coach', 'wise'))];
    await page({ 'voice:presets': () => lists.shift()! });
    await act(async () => fake.emit('locale:changed', 'es'));
    await act(async () => english.resolve(presets('coach', 'calm', 'wise')));
    expect(fake.callsTo('voice:presets')).toHaveLength(2);
    expect(screen.getAllByRole('radio').map((input) => (input as HTMLInputElement).value)).toEqual([
      'coach',
      'wise',
      'own',
    ]);
  });
});

const panel = async (handlers: Handlers = {}, recordAsked = 0) => {
  install(handlers);
  const element = (asked: number) => (
    <LocaleProvider>
      <YourVoicePanel recordAsked={asked} />
    </LocaleProvider>
  );
  const utils = render(element(recordAsked));
  await act(async () => {});
  return { ask: async (asked: number) => act(async () => utils.rerender(element(asked))) };
};

const toTake = async () => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Record your voice' })));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
};

describe('the own voice', () => {
  it('offers Retry and Discard for a voice sample the service refused', async () => {
    await panel({
      'phrases:state': () => viewOf({ status: 'ready' }),
      'outbox:state': () => ({
        waiting: 0,
        failed: [],
        recordings: [{ id: 'r1', kind: 'voice-sample', state: 'failed', error: 'Too noisy' }],
      }),
      'outbox:retry': () => ({ waiting: 0, failed: [], recordings: [] }),
    });
    expect(screen.getAllByRole('alert').map((line) => line.textContent)).toContainEqual(
      expect.stringContaining('Too noisy'),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(fake.callsTo('outbox:retry')).toEqual([[{ id: 'r1' }]]);
    expect(screen.getByRole('button', { name: 'Discard' })).toBeTruthy();
  });

  it('says it is trying again while the rebuild goes, then that the phrases are being made again', async () => {
    const rebuilt = deferred<PhrasesView>();
    await panel({
      'phrases:state': () => viewOf({ status: 'failed', preparation: 'failed' }),
      'phrases:retry': () => rebuilt.promise,
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('Trying again…')).toBeTruthy();
    await act(async () => rebuilt.resolve(viewOf({ status: 'pending' })));
    expect(screen.queryByText('Trying again…')).toBeNull();
    expect(screen.getByText('Making your phrases again…')).toBeTruthy();
    expect(fake.callsTo('phrases:retry')).toEqual([[{ mode: 'rebuild' }]]);
  });

  it('refuses a 10-second file by its length', async () => {
    fakeMicrophone();
    vi.stubGlobal('OfflineAudioContext', offlineAudio(10));
    await panel();
    await toTake();
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    await act(async () => fireEvent.change(chooser, { target: { files: [audioFile()] } }));
    expect(screen.getByRole('alert').textContent).toBe(
      'That file is 10 seconds — it needs at least 15, so it catches how you talk.',
    );
  });

  it('refuses a recording stopped at 12 seconds and stops the microphone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const { track } = fakeMicrophone();
    vi.stubGlobal('OfflineAudioContext', offlineAudio(12));
    await panel({ 'permissions:need': () => false });
    await toTake();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(screen.getByText('at least 15s')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop · 12s' })));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(track.stop).toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(
      'Keep going a little longer — at least 15 seconds, so it catches how you talk.',
    );
  });

  it('with the microphone denied, keeps the record button off and ignores a request to record', async () => {
    const { ask } = await panel({ 'permissions:get': () => permissionsWith('denied') });
    expect((screen.getByRole('button', { name: 'Record your voice' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('Allow the microphone in System Settings first.')).toBeTruthy();
    await ask(1);
    expect(screen.queryByText('Choose intensity')).toBeNull();
  });

  it('a second Start while the microphone opens opens no second one, and leaving turns it off', async () => {
    const mic = slowDevice();
    await panel({ 'permissions:need': () => false });
    await toTake();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    cleanup();
    await act(async () => mic.openAll());
    expect(mic.running()).toBe(0);
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a file chosen',
      () =>
        fireEvent.change(document.querySelector('input[type=file]')!, { target: { files: [audioFile()] } }),
    ],
  ])('gives up a microphone still opening on %s: nothing records once it opens', async (_, giveUp) => {
    const mic = slowDevice();
    vi.stubGlobal('OfflineAudioContext', offlineAudio(20));
    await panel({ 'permissions:need': () => false });
    await toTake();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(async () => giveUp());
    await act(async () => mic.openAll());
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    expect(mic.running()).toBe(0);
    expect(screen.queryByRole('button', { name: /^Stop/ })).toBeNull();
  });

  it('opens no microphone when the main process asks for the permission first', async () => {
    const { getUserMedia } = fakeMicrophone();
    await panel({ 'permissions:need': () => true });
    await toTake();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('reviews a sample, reads the lines of the chosen tone (its own line when the service fails) and uploads both takes', async () => {
    fakeMicrophone();
    vi.stubGlobal('OfflineAudioContext', offlineAudio(20));
    await panel({
      'permissions:need': () => false,
      'phrases:coach-lines': () => {
        throw new Error('offline');
      },
      'phrases:upload': () => viewOf({ status: 'pending' }),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Record your voice' })));
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: /Low/ })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    await act(async () => fireEvent.change(chooser, { target: { files: [audioFile()] } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use this recording' })));
    expect(fake.callsTo('phrases:coach-lines')).toEqual([
      [{ tone: 'friendly', transcript: 'Ship the report', goal: 'Ship the report' }],
    ]);
    expect([...document.querySelectorAll('blockquote')].map((line) => line.textContent)).toEqual([
      "Hey, let's get back to it. You've got this.",
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Stop/ })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use this' })));
    const [upload] = fake.callsTo('phrases:upload')[0]!;
    expect(upload.tone).toBe('friendly');
    expect(upload.wav).toBeInstanceOf(Uint8Array);
    expect(upload.coach).toBeInstanceOf(Uint8Array);
    expect(screen.getByText('Recording kept on this Mac — waiting to make your phrases')).toBeTruthy();
  });
});
