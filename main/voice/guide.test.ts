import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { clipUrl, onboardingHash, toneWav, voiceArea } from '../../devservice/routes/voice';
import type { GuideSay } from '../../bridge/channels/voice';
import { createMemoryWindows, type MemoryWindow } from '../desktop/memory/windows';
import { resetTokenForTests, setToken } from '../core/account/token';
import { resetPathsForTests, setUserDataDir } from '../core/process/paths';
import { resetSettingsForTests, setSettingsWebUrl } from '../core/settings/settings';
import { resetLocaleForTests } from '../core/language/locale';
import { resetDiagnosticsForTests } from '../core/records/diagnostics';
import {
  guideDone,
  guideLine,
  guideVoiceChanged,
  onboardingLine,
  onceADay,
  refreshGuide,
  refreshOnboardingLines,
  resetGuideForTests,
  sayAnswerAudio,
  sayGuide,
  saidToday,
  setGuideAccount,
  setShippedOnboardingRoots,
  whenGuideIdle,
} from './guide';
import { shaHex } from '../core/speech/clip-files';

let dir = '';
let service: DevService;
let page: MemoryWindow;
const USER = 'usr_guide';

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-guide-'));
  setUserDataDir(dir);
  service = await startDevService();
  setSettingsWebUrl(service.url);
  const user = service.state.addUser({ id: USER });
  setToken(service.state.issueToken(user.id));
  page = createMemoryWindows().create({ kind: 'companion' });
});

afterEach(async () => {
  resetGuideForTests();
  resetTokenForTests();
  resetSettingsForTests();
  resetLocaleForTests();
  resetDiagnosticsForTests();
  resetPathsForTests();
  vi.useRealTimers();
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const manifestGets = () =>
  service.controls.requests.filter((r) => r.path === '/api/focus/voice/guide/manifest');
const clipsOf = (keys: string[], query = '') =>
  Object.fromEntries(keys.map((key) => [key, `${clipUrl(service.url, key)}${query}`]));
const guideFile = (key: string) => path.join(dir, 'guide', shaHex(USER, 16), 'en', `${key}.wav`);

async function signedInWith(manifest: { shortAfter?: number; clips: Record<string, string> }) {
  voiceArea(service.state).manifests.set('en', manifest);
  setGuideAccount(USER);
  await whenGuideIdle();
}

function sayAndFinish(moment: string, played = true): string | undefined {
  sayGuide(moment, page);
  const say = page.sentOf('guide:say').at(-1) as GuideSay | undefined;
  if (say) guideDone({ id: say.id, played });
  return say?.key;
}

describe('choosing a moment’s line', () => {
  it('says a, b, c, a, b and then the short one; an interrupted play does not count', async () => {
    await signedInWith({ clips: clipsOf(['pause.a', 'pause.b', 'pause.c', 'pause.short']) });
    const keys = [sayAndFinish('pause'), sayAndFinish('pause', false), sayAndFinish('pause')];
    for (let i = 0; i < 4; i++) keys.push(sayAndFinish('pause'));
    expect(keys).toEqual(['pause.a', 'pause.b', 'pause.b', 'pause.c', 'pause.a', 'pause.b', 'pause.short']);
    const said = page.sentOf('guide:say')[0] as GuideSay;
    expect(said).toMatchObject({ moment: 'pause', voiceClass: 'guide' });
    expect(said.audio).toMatch(/^data:audio\/wav;base64,UklGR/);
  });

  it('uses the short line at once when the manifest sets shortAfter 0', async () => {
    await signedInWith({ shortAfter: 0, clips: clipsOf(['end.a', 'end.short']) });
    expect(guideLine('end')?.key).toBe('end.short');
  });

  it('skips "missing" and keeps the old clip; a new query is not fetched again, a new path replaces the file', async () => {
    await signedInWith({ clips: clipsOf(['pause.a', 'end.a']) });
    const fetches = voiceArea(service.state).clipFetches;
    const before = fs.readFileSync(guideFile('pause.a'));

    voiceArea(service.state).manifests.set('en', {
      clips: { 'pause.a': 'missing', ...clipsOf(['end.a'], '?v=2') },
    });
    await refreshGuide();
    expect(fs.readFileSync(guideFile('pause.a'))).toEqual(before);
    expect(fetches.get('end.a')).toBe(1);

    voiceArea(service.state).manifests.set('en', { clips: { 'pause.a': clipUrl(service.url, 'pause-new') } });
    await refreshGuide();
    expect(fetches.get('pause-new')).toBe(1);
    expect(fs.readFileSync(guideFile('pause.a'))).not.toEqual(before);
  });

  it('says nothing without a clip and asks for the clips again', async () => {
    await signedInWith({ clips: {} });
    sayGuide('sleptThrough', page);
    await whenGuideIdle();
    expect(page.sentOf('guide:say')).toEqual([]);
    expect(manifestGets()).toHaveLength(2);
  });

  it('makes exactly one more pass for three refreshes asked while one runs', async () => {
    voiceArea(service.state).manifests.set('en', { clips: {} });
    setGuideAccount(USER);
    void refreshGuide();
    void refreshGuide();
    void refreshGuide();
    await whenGuideIdle();
    expect(manifestGets()).toHaveLength(2);
  });

  it('refreshes when the voice changes, not on the first view after a switch', async () => {
    await signedInWith({ clips: {} });
    guideVoiceChanged({ preset: 'calm', sampleId: null });
    await whenGuideIdle();
    expect(manifestGets()).toHaveLength(1);
    guideVoiceChanged({ preset: null, sampleId: 'smp_1' });
    await whenGuideIdle();
    expect(manifestGets()).toHaveLength(2);
  });

  it('ignores a "guide:done" for an answer or a call-out', async () => {
    await signedInWith({ clips: clipsOf(['pause.a', 'pause.b']) });
    sayAnswerAudio(page, 'data:audio/wav;base64,AAAA', 'reply:1');
    const answer = page.sentOf('guide:say')[0] as GuideSay;
    expect(answer).toMatchObject({ moment: 'answer', key: 'reply:1', voiceClass: 'answer' });
    guideDone({ id: answer.id, played: true });
    guideDone({ id: 'call-out-id', played: true });
    expect(guideLine('pause')?.key).toBe('pause.a');
  });

  it('sends to a loading window once it has loaded, and not at all when it closes first', async () => {
    await signedInWith({ clips: clipsOf(['pause.a']) });
    page.loadURL('file:///quelto/renderer/index.html#companion');
    sayGuide('pause', page);
    expect(page.sentOf('guide:say')).toEqual([]);
    page.finishLoad();
    expect(page.sentOf('guide:say')).toHaveLength(1);
  });
});

/** The five ways a clip on disk was found damaged: each is set aside, not played, and fetched again. */
const DAMAGE: [string, (clip: Buffer) => Buffer][] = [
  ['cut to 10 bytes', (clip) => clip.subarray(0, 10)],
  ['cut in half', (clip) => clip.subarray(0, clip.length >> 1)],
  ['empty', () => Buffer.alloc(0)],
  ['an HTML page', () => Buffer.from('<!doctype html><title>502</title>Bad gateway')],
  ['its sound zeroed', (clip) => Buffer.concat([clip.subarray(0, 44), Buffer.alloc(clip.length - 44)])],
];

const asideIn = (folder: string) => fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'));

describe('damaged clips', () => {
  it.each(DAMAGE)('a guide clip %s is set aside, not said, and fetched again', async (_kind, damage) => {
    await signedInWith({ clips: clipsOf(['pause.a']) });
    const fetches = voiceArea(service.state).clipFetches;
    const file = guideFile('pause.a');
    fs.writeFileSync(file, damage(fs.readFileSync(file)));

    sayGuide('pause', page);
    expect(page.sentOf('guide:say')).toEqual([]);
    expect(asideIn(path.dirname(file))).toHaveLength(1);
    await whenGuideIdle();
    expect(fetches.get('pause.a')).toBe(2);

    sayGuide('pause', page);
    expect((page.sentOf('guide:say')[0] as GuideSay).audio).toBe(
      `data:audio/wav;base64,${fs.readFileSync(file).toString('base64')}`,
    );
  });

  it.each(DAMAGE)('a downloaded onboarding clip %s is set aside and fetched again', async (_kind, damage) => {
    const text = 'Who is this for, really?';
    voiceArea(service.state).onboardingLines.set('en', [
      { id: 'why', text, hash: onboardingHash(text), audioUrl: clipUrl(service.url, 'why') },
    ]);
    await refreshOnboardingLines('en');
    const folder = path.join(dir, 'onboarding-voice', 'en');
    const file = path.join(folder, `why-${onboardingHash(text)}.wav`);
    const whole = fs.readFileSync(file);
    fs.writeFileSync(file, damage(whole));

    expect(onboardingLine('onboardingWhy', 'en')).toEqual({ text, audio: null });
    await refreshOnboardingLines('en');
    expect(voiceArea(service.state).clipFetches.get('why')).toBe(2);
    expect(onboardingLine('onboardingWhy', 'en')?.audio).toBe(
      `data:audio/wav;base64,${whole.toString('base64')}`,
    );
  });

  it('a damaged download is not kept: the guide and onboarding lines go without it', async () => {
    voiceArea(service.state).clips.set('pause.a', Buffer.from('<html>Not a clip</html>'));
    voiceArea(service.state).clips.set('why', new Uint8Array(toneWav(300).subarray(0, 100)));
    const text = 'Who is this for, really?';
    voiceArea(service.state).onboardingLines.set('en', [
      { id: 'why', text, hash: onboardingHash(text), audioUrl: clipUrl(service.url, 'why') },
    ]);
    await signedInWith({ clips: clipsOf(['pause.a']) });
    await refreshOnboardingLines('en');
    expect(fs.existsSync(guideFile('pause.a'))).toBe(false);
    expect(onboardingLine('onboardingWhy', 'en')).toEqual({ text, audio: null });
  });
});

describe('once a day', () => {
  it('answers true the first time on a local day, false after, and true on the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2030, 2, 4, 9, 0) });
    setGuideAccount(USER);
    expect(saidToday('googleOff')).toBe(false);
    expect(onceADay('googleOff')).toBe(true);
    expect(onceADay('googleOff')).toBe(false);
    expect(saidToday('googleOff')).toBe(true);
    const index = JSON.parse(
      fs.readFileSync(path.join(dir, 'guide', shaHex(USER, 16), 'index.json'), 'utf8'),
    );
    expect(index.days.googleOff).toBe('2030-03-04');
    vi.setSystemTime(new Date(2030, 2, 5, 0, 1));
    expect(onceADay('googleOff')).toBe(true);
  });
});

describe('onboarding lines', () => {
  const shipped = () => path.join(dir, 'shipped');
  function ship(text: string) {
    fs.mkdirSync(path.join(shipped(), 'en'), { recursive: true });
    fs.writeFileSync(
      path.join(shipped(), 'manifest.json'),
      JSON.stringify({ 'en/why': { text, hash: onboardingHash(text) } }),
    );
    fs.writeFileSync(path.join(shipped(), 'en', 'why.wav'), 'RIFF-shipped');
    setShippedOnboardingRoots(() => [shipped()]);
  }
  const serve = (text: string, audio: boolean) =>
    voiceArea(service.state).onboardingLines.set('en', [
      { id: 'why', text, hash: onboardingHash(text), audioUrl: audio ? clipUrl(service.url, 'why') : null },
      { id: 'Bad', text: 'x', hash: onboardingHash('x') },
      { id: 'goal', text: 'tampered', hash: onboardingHash('other') },
    ]);

  it('speaks the shipped clips of the program’s own folder with variant "a", whatever the count', () => {
    setGuideAccount(USER);
    const line = guideLine('onboardingGoal');
    expect(line?.key).toBe('onboardingGoal.a');
    expect(line?.audio).toMatch(/^data:audio\/wav;base64,UklGR/);
    expect(onboardingLine('onboardingWhy', 'es')?.text).toMatch(/\S/);
  });

  it('takes a downloaded line with its clip, keeps only its files, and ignores malformed lines', async () => {
    ship('Who is it for?');
    serve('Who is this for, really?', true);
    const folder = path.join(dir, 'onboarding-voice', 'en');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'old-123.wav'), 'old');
    await refreshOnboardingLines('en');
    expect(fs.readdirSync(folder).sort()).toEqual([
      'lines.json',
      `why-${onboardingHash('Who is this for, really?')}.wav`,
    ]);
    expect(onboardingLine('onboardingWhy', 'en')).toMatchObject({ text: 'Who is this for, really?' });
    expect(onboardingLine('onboardingWhy', 'en')?.audio).toMatch(/^data:audio\/wav;base64,UklGR/);
    expect(onboardingLine('onboardingGoal', 'en')).toBeNull();
  });

  it('falls back to the shipped clip only for the same words; otherwise the moment is not said and no refresh starts', async () => {
    ship('Who is it for?');
    serve('Who is it for?', false);
    await refreshOnboardingLines('en');
    expect(onboardingLine('onboardingWhy', 'en')?.audio).toBe(
      `data:audio/wav;base64,${Buffer.from('RIFF-shipped').toString('base64')}`,
    );

    serve('Who is this for, really?', true);
    voiceArea(service.state).refusedClips.set('why', 503);
    await refreshOnboardingLines('en');
    expect(onboardingLine('onboardingWhy', 'en')).toEqual({ text: 'Who is this for, really?', audio: null });
    setGuideAccount(USER);
    await whenGuideIdle();
    const gets = manifestGets().length;
    sayGuide('onboardingWhy', page);
    await whenGuideIdle();
    expect(page.sentOf('guide:say')).toEqual([]);
    expect(manifestGets()).toHaveLength(gets);
  });
});
