import { afterAll, expect, it, vi } from 'vitest';
import type { Channel } from '../../../bridge/channels';
import type { WaterSaying, WaterState } from '../../../bridge/channels/water';
import { outboxArea } from '../../../devservice/routes/outbox';
import { profileArea } from '../../../devservice/routes/profile';
import { sayingsArea } from '../../../devservice/routes/sayings';
import { voiceViewOf } from '../../../devservice/routes/voice';
import type { DevUser } from '../../../devservice/state';
import type { createMemoryDesktop } from '../../desktop/memory';
import type { Platform } from '../../desktop/types';
import { setToken } from '../../core/account/token';
import { setUserDataDir } from '../../core/process/paths';
import { getAuthState, restoreSignIn } from '../../core/account/auth';
import { readSettings, rememberOnboarding } from '../../core/settings/settings';
import { getLocalStore } from '../../core/store/local-store';
import { phrasesReady } from '../../voice/phrases';
import { getQuiet } from '../../core/speech/quiet';
import { resetProgramForTests, useProgramBed } from '../../../test/support/program';
import { FAKED, until } from '../../../test/support/session-harness';
import { getWaterState } from './water';

// The schedule follows the local clock; the times below are made when the file loads.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Madrid';
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

const bed = useProgramBed({ folder: 'quelto-water', service: true });
const local = (hours: number, minutes = 0) => new Date(2026, 4, 14, hours, minutes);
const HOUR = 60 * 60_000;

async function launch(user: DevUser | null, platform?: Platform) {
  const signedIn = await bed.signedIn(user, { platform });
  const { desktop, page } = signedIn;
  const ask = (channel: Channel, ...args: unknown[]) => signedIn.ask<WaterState>(channel, ...args);
  const shown = () => page.sentOf('water:changed') as WaterState[];
  return { desktop, page, ask, shown };
}

async function quit(desktop: ReturnType<typeof createMemoryDesktop>) {
  desktop.app.quit();
  await vi.waitFor(() => expect(desktop.app.phase).toBe('exited'));
  resetProgramForTests();
  setUserDataDir(bed.dir);
}

function readyUser(): DevUser {
  const user = bed.service.state.addUser();
  // An account with answers keeps the onboarding record as it is, so the reminders are not held back.
  outboxArea(bed.service.state).profiles.set(user.id, { goal: 'Write', whyItMatters: 'Rent' });
  rememberOnboarding({ done: true });
  return user;
}

const answers = () =>
  getLocalStore()!.rows<{ glasses: number; answer: string }>(
    'SELECT glasses, answer FROM water_answer ORDER BY glasses',
  );

it('a 07:00 wake time reminds at its six times, keeps each answer, and never reminds twice for one glass across a restart', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(6, 50) });
  const user = readyUser();
  profileArea(bed.service.state).wakeTimes.set(user.id, '07:00');
  const first = await launch(user);
  await until(() => readSettings().wakeTime === '07:00', 'the account wake time');
  expect(getWaterState().due).toBeNull();

  const dueGlasses = () => first.shown().flatMap((state) => (state.due ? [state.due.glasses] : []));
  await vi.advanceTimersByTimeAsync(10 * 60_000);
  await until(() => getWaterState().due?.glasses === 1, 'the first glass');
  expect(getWaterState().due).toEqual({ key: 'water:2026-05-14:1', day: '2026-05-14', glasses: 1 });
  expect(await first.ask('water:answer', { key: 'water:2026-05-14:1', answer: 'going' })).toMatchObject({
    due: null,
    error: null,
  });
  // Going for a glass counts as drinking it, and nothing calls the user for the minute it takes.
  expect(getQuiet()).toMatchObject({ scope: 'all', reason: 'getting water' });
  expect(Date.parse(getQuiet()!.until)).toBe(local(7).getTime() + 60_000);
  // A glass no longer due is not answered.
  await first.ask('water:answer', { key: 'water:2026-05-14:2', answer: 'already' });

  for (const glasses of [2, 3, 4]) {
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    await until(() => getWaterState().due?.glasses === glasses, `glass ${glasses}`);
    await first.ask('water:answer', { key: `water:2026-05-14:${glasses}`, answer: 'already' });
    // Answering twice keeps the first answer.
    await first.ask('water:answer', { key: `water:2026-05-14:${glasses}`, answer: 'dismissed' });
  }
  await vi.advanceTimersByTimeAsync(2 * HOUR);
  await until(() => getWaterState().due?.glasses === 5, 'glass 5');
  await first.ask('water:answer', { key: 'water:2026-05-14:5', answer: 'just' });
  await quit(first.desktop);

  vi.setSystemTime(local(17, 30));
  const second = await launch(user);
  await until(() => getWaterState().due?.glasses === 6, 'glass 6 after the restart');
  await second.ask('water:answer', { key: 'water:2026-05-14:6', answer: 'dismissed' });
  await quit(second.desktop);

  vi.setSystemTime(local(18));
  const third = await launch(user);
  await vi.advanceTimersByTimeAsync(3 * 60_000);
  expect(getWaterState().due).toBeNull();
  expect(third.shown().every((state) => state.due === null)).toBe(true);
  expect(dueGlasses().filter((glasses, at, all) => all.indexOf(glasses) === at)).toEqual([1, 2, 3, 4, 5]);
  expect(answers()).toEqual([
    { glasses: 1, answer: 'just' },
    { glasses: 2, answer: 'already' },
    { glasses: 3, answer: 'already' },
    { glasses: 4, answer: 'already' },
    { glasses: 5, answer: 'just' },
    { glasses: 6, answer: 'dismissed' },
  ]);
});

it('asks for the wake time once the profile is heard, refuses a malformed one, and uploads a good one', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(12) });
  const user = readyUser();
  const { ask } = await launch(user);
  await until(() => getWaterState().askWakeTime, 'the wake question');

  expect(await ask('water:later')).toMatchObject({ askWakeTime: false });
  for (const wakeTime of ['7:30', null]) {
    expect(await ask('water:set', { wakeTime })).toMatchObject({ error: 'Pick a time like 07:30.' });
    expect(readSettings().wakeTime).toBeUndefined();
  }
  expect(await ask('water:set', { wakeTime: '07:30' })).toMatchObject({
    wakeTime: '07:30',
    error: null,
    due: { glasses: 3 },
  });
  await until(() => profileArea(bed.service.state).wakeTimes.get(user.id) === '07:30', 'the upload');
  expect(await ask('water:set', { enabled: false })).toMatchObject({
    enabled: false,
    due: null,
    askWakeTime: false,
    error: null,
  });
});

it('a wake time saved while signed out is kept here and queued once saved again after signing in', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(12) });
  rememberOnboarding({ done: true });
  const { ask } = await launch(null, 'win32');
  expect(await ask('water:set', { wakeTime: '08:00' })).toMatchObject({
    error: 'Saved on this PC, but could not queue the upload. Try saving the time again.',
  });
  expect(readSettings().wakeTime).toBe('08:00');

  const user = readyUser();
  setToken(bed.service.state.issueToken(user.id));
  await restoreSignIn();
  expect(getAuthState().status).toBe('signed-in');
  expect(await ask('water:set', { wakeTime: '08:00' })).toMatchObject({ error: null });
  await until(() => profileArea(bed.service.state).wakeTimes.get(user.id) === '08:00', 'the upload');
});

it('speaks the due glass once: the line is fetched ahead, and a second ask gets nothing', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9, 30) });
  const user = readyUser();
  Object.assign(voiceViewOf(bed.service.state, user.id), { status: 'ready', sampleId: 'smp_1' });
  profileArea(bed.service.state).wakeTimes.set(user.id, '07:00');
  const { ask } = await launch(user);
  await until(() => phrasesReady() && getWaterState().due?.glasses === 2, 'the voice and the due glass');
  // The next tick prepares the line of the due glass and of the coming one.
  await vi.advanceTimersByTimeAsync(60_000);
  const titles = () => sayingsArea(bed.service.state).warnings.map((asked) => asked.title);
  await until(() => titles().length >= 2, 'both lines asked for');
  expect(titles()).toContain('By now, about 2 glasses today — any drink counts. If not yet, go now.');
  const saying = (await ask('water:saying', { key: 'water:2026-05-14:2' })) as unknown as WaterSaying | null;
  expect(saying).toMatchObject({ favorite: false, text: expect.stringContaining('2 glasses') });
  expect(saying?.audio).toMatch(/^data:audio\/wav;base64,/);
  expect(saying?.key).toBe(`${saying?.phraseId}:water:2026-05-14:2`);
  expect(await ask('water:saying', { key: 'water:2026-05-14:2' })).toBeNull();
  expect(await ask('water:saying', { key: 'water:2026-05-14:3' })).toBeNull();
});
