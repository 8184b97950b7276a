import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { clipUrl, toneWav, voiceArea, voiceViewOf } from '../../devservice/routes/voice';
import { multipartForm } from '../core/account/multipart-form';
import { resetTokenForTests, setToken } from '../core/account/token';
import { resetPathsForTests, setUserDataDir } from '../core/process/paths';
import { resetSettingsForTests, setSettingsWebUrl } from '../core/settings/settings';
import { resetDiagnosticsForTests } from '../core/records/diagnostics';
import { resetLocaleForTests } from '../core/language/locale';
import { shaHex } from '../core/speech/clip-files';
import { FAKED, until } from '../../test/support/session-harness';
import { watchRequests } from '../../test/support/requests';
import {
  clipFile,
  coachLines,
  deleteVoice,
  getPhrasesView,
  isPreparing,
  knownPhraseAudio,
  peekPhrasesView,
  phraseAudio,
  phraseFor,
  pickVoicePreset,
  practiceClip,
  resetPhrasesForTests,
  setPhrasesAccount,
  uploadSample,
} from './phrases';

let dir = '';
let service: DevService;
const USER = 'usr_phrases';

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-phrases-'));
  setUserDataDir(dir);
  service = await startDevService();
  setSettingsWebUrl(service.url);
  service.state.addUser({ id: USER });
  setToken(service.state.issueToken(USER));
});

afterEach(async () => {
  resetPhrasesForTests();
  resetTokenForTests();
  resetSettingsForTests();
  resetLocaleForTests();
  resetDiagnosticsForTests();
  resetPathsForTests();
  vi.useRealTimers();
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const voiceGets = () =>
  service.controls.requests.filter((r) => r.method === 'GET' && r.path === '/api/focus/voice');
const phrase = (id: string, situation: string, withClip = true) => ({
  id,
  situation,
  text: `say ${id}`,
  favorite: id.endsWith('fav'),
  ...(withClip ? { audioUrl: clipUrl(service.url, id) } : {}),
});

function serve(fields: Record<string, unknown>) {
  Object.assign(voiceViewOf(service.state, USER), fields);
}

function presetCalm() {
  voiceArea(service.state).presets = [
    {
      id: 'calm',
      sampleUrl: clipUrl(service.url, 'calm-sample'),
      ready: ['phone', 'wandering', 'left'].map((moment) => ({
        moment,
        url: clipUrl(service.url, `calm-${moment}`),
        text: `calm ${moment}`,
      })),
    },
  ];
}

async function signedIn() {
  setPhrasesAccount(USER);
  await getPhrasesView();
}

describe('the phrases view', () => {
  it('starts one load for two reads at once', async () => {
    setPhrasesAccount(USER);
    await Promise.all([getPhrasesView(), Promise.resolve(peekPhrasesView())]);
    expect(voiceGets()).toHaveLength(1);
  });

  it.each([
    ['ready with a phrase still without its clip', { status: 'ready', error: null }, true],
    [
      'ready, but the service says its making failed',
      { status: 'ready', error: null, preparation: 'failed' },
      false,
    ],
    ['pending', { status: 'pending' }, true],
    ['ready with every clip', { status: 'ready', phrases: [] }, false],
  ])('polls while %s: %s', (_name, fields, polls) => {
    const view = {
      preset: null,
      sampleId: 's',
      hasProfile: true,
      voiceEngine: true,
      transcript: null,
      accent: null,
      address: null,
      error: null,
      scenarios: [],
      phrases: [{ id: 'p1', situation: 'phone' }],
      problem: null,
      ...fields,
    };
    expect(isPreparing(view)).toBe(polls);
  });

  it('polls every 2 seconds on the setup screens while clips are made, and stops once they are', async () => {
    vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
    serve({ status: 'ready', sampleId: 'smp_1', phrases: [phrase('p1', 'phone', false)] });
    await signedIn();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => voiceGets().length === 2, 'the 5-second poll');
    (await import('./phrases')).setPhrasesSetupActive(true);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => voiceGets().length === 3, 'the 2-second poll');
    serve({ phrases: [phrase('p1', 'phone')] });
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => voiceGets().length === 4, 'the last poll');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(voiceGets()).toHaveLength(4);
  });
});

describe('clips', () => {
  it('serves the same address with another query from the file it wrote, and only addresses the view holds', async () => {
    serve({ status: 'ready', sampleId: 'smp_1', phrases: [phrase('p1', 'wandering')] });
    await signedIn();
    const address = clipUrl(service.url, 'p1');
    const first = await phraseAudio('p1', address);
    expect(first).toMatch(/^data:audio\/wav;base64,UklGR/);
    expect(await phraseAudio('p1', `${address}?sig=2`)).toBe(first);
    expect(voiceArea(service.state).clipFetches.get('p1')).toBe(1);
    expect(fs.readdirSync(path.join(dir, 'phrases'))).toEqual([path.basename(clipFile('p1', address)!)]);
    expect(path.basename(clipFile('../p1!', address)!)).toMatch(/^p1-[0-9a-f]{16}\.wav$/);

    expect(await knownPhraseAudio('p1')).toBe(first);
  });

  it.each([
    ['empty', (whole: Buffer) => whole.subarray(0, 0)],
    ['cut short', (whole: Buffer) => whole.subarray(0, whole.byteLength - 10)],
    ['damaged', (whole: Buffer) => Buffer.alloc(whole.byteLength, 7)],
  ])('fetches a cached clip that is %s again and replaces it', async (_case, damage) => {
    serve({ status: 'ready', sampleId: 'smp_1', phrases: [phrase('p1', 'wandering')] });
    await signedIn();
    const address = clipUrl(service.url, 'p1');
    const first = await phraseAudio('p1', address);
    const file = clipFile('p1', address)!;
    const whole = fs.readFileSync(file);
    fs.writeFileSync(file, damage(whole));
    expect(await phraseAudio('p1', address)).toBe(first);
    expect(voiceArea(service.state).clipFetches.get('p1')).toBe(2);
    expect(fs.readFileSync(file)).toEqual(whole);
  });

  it('prunes the clip cache by age and total size when it downloads, keeping the coach take and the clips in use', async () => {
    serve({ status: 'ready', sampleId: 'smp_1', phrases: [phrase('p1', 'wandering')] });
    await signedIn();
    const folder = path.join(dir, 'phrases');
    fs.mkdirSync(folder, { recursive: true });
    const day = 24 * 60 * 60_000;
    const planted = (name: string, daysAgo: number, bytes = 100) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, '');
      fs.truncateSync(file, bytes); // sparse: large without filling the disk
      const at = new Date(Date.now() - daysAgo * day);
      fs.utimesSync(file, at, at);
      return name;
    };
    const stale = planted('old-0000000000000000.wav', 31);
    const coach = planted('coach-0000000000000000.wav', 90);
    const big = 100 * 1024 * 1024;
    const oldestBig = planted('a-0000000000000001.wav', 3, big);
    const newerBig = planted('b-0000000000000002.wav', 2, big);
    const newestBig = planted('c-0000000000000003.wav', 1, big);
    await phraseAudio('p1', clipUrl(service.url, 'p1'));
    const left = fs.readdirSync(folder);
    expect(left).not.toContain(stale);
    expect(left).not.toContain(oldestBig);
    expect(left).toEqual(
      expect.arrayContaining([
        coach,
        newerBig,
        newestBig,
        path.basename(clipFile('p1', clipUrl(service.url, 'p1'))!),
      ]),
    );
  });

  it("finds a page's clip by id in its own view, the own sample included, and nothing else", async () => {
    serve({
      status: 'ready',
      sampleId: 'smp_1',
      ownSampleUrl: clipUrl(service.url, 'own-voice'),
      phrases: [phrase('p1', 'wandering'), phrase('p2', 'phone', false)],
    });
    await signedIn();
    expect(await knownPhraseAudio('own-sample')).toMatch(/^data:audio\/wav;base64,/);
    expect(voiceArea(service.state).clipFetches.get('own-voice')).toBe(1);
    expect(await knownPhraseAudio('p2')).toBeNull();
    expect(await knownPhraseAudio('nobody')).toBeNull();
    expect(await knownPhraseAudio('p1')).toMatch(/^data:audio\/wav;base64,/);
  });

  it('writes no file for a pick whose clip arrives after a new voice sample', async () => {
    serve({ status: 'ready', sampleId: 'smp_1', phrases: [phrase('p1', 'phone')] });
    await signedIn();
    const requests = watchRequests();
    const held = requests.hold('/clips/p2.wav');
    voiceArea(service.state).pick = () => phrase('p2', 'wandering');
    const picked = phraseFor('wandering');
    await held.asked;
    serve({ sampleId: 'smp_2' });
    await getPhrasesView();
    held.release();
    expect(await picked).toBeNull();
    await requests.settled();
    expect(fs.readdirSync(path.join(dir, 'phrases')).some((name) => name.startsWith('p2-'))).toBe(false);
  });

  it('takes the preset line for phone after a 3-second pick, and nothing for a check', async () => {
    vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
    presetCalm();
    serve({
      preset: 'calm',
      status: 'ready',
      sampleId: 'smp_1',
      phrases: [phrase('p1', 'phone'), phrase('c1', 'check')],
    });
    await signedIn();
    voiceArea(service.state).pickDelayMs = 3000;

    const phone = phraseFor('phone');
    await vi.advanceTimersByTimeAsync(2500);
    expect(await phone).toMatchObject({
      phraseId: null,
      text: 'calm phone',
      favorite: false,
      key: expect.stringMatching(/^preset:phone:\d+$/),
    });

    const check = phraseFor('check');
    await vi.advanceTimersByTimeAsync(2500);
    expect(await check).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('says the picked phrase in the user’s voice with its favourite mark', async () => {
    serve({ status: 'ready', sampleId: 'smp_1', phrases: [phrase('p1fav', 'left')] });
    await signedIn();
    const saying = await phraseFor('left');
    expect(saying).toMatchObject({
      phraseId: 'p1fav',
      text: 'say p1fav',
      favorite: true,
      key: expect.stringMatching(/^p1fav:\d+$/),
    });
    const pick = service.controls.requests.find((r) => r.path === '/api/focus/voice/pick');
    expect(pick?.body).toEqual({ situation: 'left', description: null, lastPlayedId: null });
  });
});

describe('presets, coach lines and the voice sample', () => {
  it('choosing "own" sets no preset and downloads nothing; a preset fetches its ready clips', async () => {
    presetCalm();
    await signedIn();
    expect((await pickVoicePreset('own')).preset).toBeNull();
    expect(voiceArea(service.state).clipFetches.size).toBe(0);
    expect((await pickVoicePreset('calm')).preset).toBe('calm');
    await until(() => voiceArea(service.state).clipFetches.size === 3, 'the preset clips');
    await expect(pickVoicePreset('loud')).rejects.toThrow('No such voice.');
  });

  it('answers the tone’s fallback line alone while the service cannot be reached', async () => {
    await signedIn();
    await service.controls.goUnreachable();
    expect(await coachLines({ tone: 'wise', transcript: null, goal: 'Finish the thesis' })).toEqual([
      'Back to the work. Remember why you started.',
    ]);
  });

  it('keeps the coach take before queuing the sample, and deleting the voice removes it even when refused', async () => {
    await signedIn();
    const view = await uploadSample({
      wav: new Uint8Array([1, 2]),
      coach: new Uint8Array([3, 4]),
      tone: 'coach',
    });
    const coach = fs
      .readdirSync(path.join(dir, 'phrases'))
      .filter((name) => /^coach-[0-9a-f]{16}\.wav$/.test(name));
    expect(coach).toHaveLength(1);
    // No local store is open here, so the outbox refuses and says why.
    expect(view.problem).toBe('The local store is not open.');
    service.controls.refuse({ status: 500, path: '/api/focus/voice', method: 'DELETE' });
    const deleted = await deleteVoice();
    expect(fs.readdirSync(path.join(dir, 'phrases'))).toEqual([]);
    expect(deleted.problem).toMatch(/\S/);
  });

  it('plays the coach take kept here for practice only when it is a whole clip; a damaged one is set aside', async () => {
    await signedIn();
    const folder = path.join(dir, 'phrases');
    const file = path.join(folder, `coach-${shaHex(USER, 16)}.wav`);
    fs.mkdirSync(folder, { recursive: true });
    const take = Buffer.from(toneWav(400));
    fs.writeFileSync(file, take);
    expect(await practiceClip('phone', 50)).toMatchObject({
      source: 'coach-take',
      saying: { audio: `data:audio/wav;base64,${take.toString('base64')}` },
    });
    fs.writeFileSync(file, take.subarray(0, take.length >> 1));
    expect(await practiceClip('phone', 50)).toBeNull();
    expect(fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('makes the sample form with the sample, the coach take and the tone', () => {
    const form = multipartForm([
      { name: 'sample', filename: 'sample.wav', type: 'audio/wav', bytes: new Uint8Array([82, 73]) },
      { name: 'tone', value: 'wise' },
    ]);
    const boundary = /boundary=(.+)$/.exec(form.contentType)![1]!;
    const text = Buffer.from(form.bytes).toString('latin1');
    expect(form.extension).toBe('form');
    expect(text).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="sample"; filename="sample.wav"\r\nContent-Type: audio/wav\r\n\r\nRI\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="tone"\r\n\r\nwise\r\n--${boundary}--\r\n`,
    );
  });
});
