import { expect, it, vi } from 'vitest';
import type { ProfileState } from '../../../bridge/channels/profile';
import { outboxArea } from '../../../devservice/routes/outbox';
import { profileArea } from '../../../devservice/routes/profile';
import type { DevUser } from '../../../devservice/state';
import type { createMemoryDesktop } from '../../desktop/memory';
import { setUserDataDir } from '../../core/process/paths';
import { readSettings, rememberWater } from '../../core/settings/settings';
import { enqueue, getOutboxState, pendingWakeTime } from '../../core/store/outbox';
import { getLocalStore } from '../../core/store/local-store';
import { refreshWater } from './water';
import { resetProgramForTests, useProgramBed } from '../../../test/support/program';
import { watchRequests } from '../../../test/support/requests';
import { until } from '../../../test/support/session-harness';
import {
  INITIAL_PROFILE,
  firstSentence,
  getProfileState,
  needsProfile,
  loadProfile,
  onProfileChanged,
  saveProfile,
} from './profile';

const bed = useProgramBed({ folder: 'quelto-profile', service: true });

const goalField = { name: 'goal', label: 'Goal', required: true, maxLength: 200 };
const whyField = { name: 'whyItMatters', label: 'Why', required: true, maxLength: 500 };

async function launch(user: DevUser) {
  const { desktop, page, ask } = await bed.signedIn(user);
  const shown = () => page.sentOf('profile:changed') as ProfileState[];
  return { desktop, page, ask, shown };
}

async function quit(desktop: ReturnType<typeof createMemoryDesktop>) {
  desktop.app.quit();
  await vi.waitFor(() => expect(desktop.app.phase).toBe('exited'));
  resetProgramForTests();
  setUserDataDir(bed.dir);
}

function withAnswers(user: DevUser, values: Record<string, unknown>) {
  outboxArea(bed.service.state).profiles.set(user.id, values);
}

it('after a restart the profile shows at once from the read cache, then the service answer', async () => {
  const user = bed.service.state.addUser();
  withAnswers(user, { goal: 'Write the book', whyItMatters: 'For my kids' });
  const first = await launch(user);
  await until(
    () => getProfileState().values?.goal === 'Write the book' && !getProfileState().loading,
    'the first load',
  );
  await quit(first.desktop);

  withAnswers(user, { goal: 'Finish the thesis', whyItMatters: 'For me' });
  const requests = watchRequests();
  const held = requests.hold('/api/focus/profile');
  const second = await launch(user);
  await held.asked;
  await until(
    () => second.shown().some((state) => state.values?.goal === 'Write the book'),
    'the cached copy',
  );
  expect(second.shown().at(-1)).toMatchObject({ loading: true, values: { goal: 'Write the book' } });
  held.release();
  await until(
    () => getProfileState().values?.goal === 'Finish the thesis' && !getProfileState().loading,
    'the fresh copy',
  );
});

it('of two overlapping loads only the second applies', async () => {
  const user = bed.service.state.addUser();
  withAnswers(user, { goal: 'One' });
  const { ask } = await launch(user);
  await until(() => getProfileState().values?.goal === 'One' && !getProfileState().loading, 'the first load');

  const requests = watchRequests();
  const held = requests.hold('/api/focus/profile');
  const seen: unknown[] = [];
  onProfileChanged((state) => seen.push(state.values?.goal));
  withAnswers(user, { goal: 'Old answer' });
  const older = loadProfile();
  await held.asked;
  withAnswers(user, { goal: 'Newer answer' });
  const newer = loadProfile();
  held.release();
  await Promise.all([older, newer]);
  expect(getProfileState().values?.goal).toBe('Newer answer');
  // The older answer never reached the state, not even for a moment.
  expect(seen).toContain('Newer answer');
  expect(seen).not.toContain('Old answer');

  // A sign-out during a load leaves the first state behind it.
  const again = requests.hold('/api/focus/profile');
  const dropped = loadProfile();
  await again.asked;
  await ask('auth:sign-out');
  again.release();
  await dropped;
  expect(getProfileState()).toEqual({ ...INITIAL_PROFILE, offline: false });
});

it('a save is checked, then sent, kept while the service is away, and refused with the field it names', async () => {
  const user = bed.service.state.addUser();
  profileArea(bed.service.state).fields = [goalField, whyField];
  withAnswers(user, { goal: 'Start', whyItMatters: null });
  const { ask } = await launch(user);
  await until(() => getProfileState().fields.length === 2 && !getProfileState().loading, 'the questions');

  expect(await ask('profile:save', { goal: '   ', whyItMatters: '' })).toMatchObject({
    invalidField: 'goal',
    error: 'Say what you are working on, even roughly.',
  });
  // "Why it matters" may stay empty until it was once given.
  expect(await ask('profile:save', { goal: '  Ship it ', whyItMatters: '' })).toMatchObject({
    error: null,
    sync: 'ready',
    values: { goal: 'Ship it', whyItMatters: '' },
  });
  await ask('profile:save', { goal: 'Ship it', whyItMatters: 'Rent' });
  expect(await ask('profile:save', { goal: 'Ship it', whyItMatters: ' ' })).toMatchObject({
    invalidField: 'whyItMatters',
  });
  expect(await ask('profile:save', { goal: 'x'.repeat(201), whyItMatters: 'Rent' })).toMatchObject({
    invalidField: 'goal',
    error: 'Keep this under 200 characters.',
  });

  bed.service.controls.refuse({
    status: 400,
    path: '/api/focus/profile',
    method: 'PUT',
    body: { error: 'Say more about the goal.', field: 'goal' },
    times: 1,
  });
  expect(await ask('profile:save', { goal: 'Ship', whyItMatters: 'Rent' })).toMatchObject({
    invalidField: 'goal',
    error: 'Say more about the goal.',
  });

  bed.service.controls.refuse({ status: 503, path: '/api/focus/profile', method: 'PUT', times: 1 });
  expect(await ask('profile:save', { goal: 'Kept once', whyItMatters: 'Rent' })).toMatchObject({
    sync: 'waiting',
    error: null,
    values: { goal: 'Kept once' },
  });
  await until(
    () => outboxArea(bed.service.state).profiles.get(user.id)?.goal === 'Kept once',
    'the kept save',
  );
  await until(() => getProfileState().sync === 'ready', 'the reload after the send');
});

it('a save while the service is unreachable is kept and sent when it returns; a later save queues behind it', async () => {
  const user = bed.service.state.addUser();
  withAnswers(user, { goal: 'Start' });
  await launch(user);
  await until(
    () => getProfileState().values?.goal === 'Start' && !getProfileState().loading,
    'the first load',
  );
  await bed.service.controls.goUnreachable();

  expect(await saveProfile({ goal: 'Offline words' })).toMatchObject({
    sync: 'waiting',
    values: { goal: 'Offline words' },
  });
  const requested = bed.service.controls.requests.length;
  expect(await saveProfile({ goal: 'Second words' })).toMatchObject({
    sync: 'waiting',
    values: { goal: 'Second words' },
  });
  expect(bed.service.controls.requests.length).toBe(requested);
  expect(getOutboxState().profile).toBe('waiting');

  await bed.service.controls.comeBack();
  const { retryNow } = await import('../../core/store/outbox');
  retryNow();
  await until(
    () => outboxArea(bed.service.state).profiles.get(user.id)?.goal === 'Second words',
    'both saves sent',
  );
  await until(() => getProfileState().sync === 'ready' && !getProfileState().loading, 'the reload');
  expect(getProfileState().values?.goal).toBe('Second words');
});

it('an earlier refused change blocks the next save until it is dealt with', async () => {
  const user = bed.service.state.addUser();
  await launch(user);
  await until(() => getLocalStore() !== null && !getProfileState().loading, 'the database');
  bed.service.controls.refuse({ status: 422, path: '/api/focus/profile', method: 'PUT' });
  await enqueue({
    kind: 'profile',
    stream: 'profile',
    method: 'PUT',
    path: '/api/focus/profile',
    body: { goal: 'Bad' },
  });
  await until(() => getOutboxState().profile === 'failed', 'the refused change');
  expect(await saveProfile({ goal: 'New' })).toMatchObject({
    error: 'An earlier change was refused. Retry or discard it in Waiting to upload before saving again.',
  });
});

it('a load that cannot reach the service keeps the shown copy and says it is offline', async () => {
  const user = bed.service.state.addUser();
  withAnswers(user, { goal: 'Shown' });
  await launch(user);
  await until(
    () => getProfileState().values?.goal === 'Shown' && !getProfileState().loading,
    'the first load',
  );
  await bed.service.controls.goUnreachable();
  expect(await loadProfile()).toMatchObject({
    loading: false,
    offline: true,
    error: 'Cannot reach Quelto right now.',
    values: { goal: 'Shown' },
  });
  await bed.service.controls.comeBack();
});

it('asks for the setup words after a load that brings questions and no answers, not while loading', async () => {
  const user = bed.service.state.addUser();
  profileArea(bed.service.state).fields = [goalField];
  const requests = watchRequests();
  const held = requests.hold('/api/focus/profile');
  await launch(user);
  await held.asked;
  expect(getProfileState().loading).toBe(true);
  expect(needsProfile()).toBe(false);
  held.release();
  await until(() => !getProfileState().loading && getProfileState().fields.length === 1, 'the load');
  expect(needsProfile()).toBe(true);
});

it('the weekly target is read and set; a week that moved on answers weekChanged', async () => {
  const user = bed.service.state.addUser();
  profileArea(bed.service.state).currentWeekStart = '2026-05-11';
  const { ask } = await launch(user);
  expect(await ask('weekly:load', 'Europe/Madrid')).toMatchObject({ current: { start: '2026-05-11' } });
  expect(
    await ask('weekly:save', { timeZone: 'Europe/Madrid', weekStart: '2026-05-11', hours: 12 }),
  ).toMatchObject({ current: { targetSeconds: 43_200 } });
  expect(await ask('weekly:save', { timeZone: 'Europe/Madrid', weekStart: '2026-05-04', hours: 12 })).toEqual(
    {
      weekChanged: true,
    },
  );
  const put = bed.service.controls.requests.find((r) => r.path === '/api/focus/weekly' && r.method === 'PUT');
  expect(put?.query).toContain('timeZone=Europe%2FMadrid');
});

it('takes the account wake time, but not while a wake-time change waits nor over one made during the load', async () => {
  const user = bed.service.state.addUser();
  profileArea(bed.service.state).wakeTimes.set(user.id, '06:30');
  await launch(user);
  await until(() => readSettings().wakeTime === '06:30', 'the adopted wake time');

  // The upload is refused for now, so the change stays waiting in the outbox.
  bed.service.controls.refuse({ status: 503, path: '/api/focus/profile', method: 'PATCH' });
  rememberWater({ wakeTime: '08:00' });
  await enqueue({
    kind: 'wake-time',
    stream: 'wake-time',
    method: 'PATCH',
    path: '/api/focus/profile',
    body: { wakeTime: '08:00' },
  });
  profileArea(bed.service.state).wakeTimes.set(user.id, '05:00');
  await loadProfile();
  expect(pendingWakeTime()).toBeDefined();
  expect(readSettings().wakeTime).toBe('08:00');

  bed.service.controls.reset();
  getLocalStore()!.run("DELETE FROM outbox WHERE kind = 'wake-time'");
  const requests = watchRequests();
  const held = requests.hold('/api/focus/profile');
  const loading = loadProfile();
  await held.asked;
  rememberWater({ wakeTime: '09:15' });
  held.release();
  await loading;
  expect(readSettings().wakeTime).toBe('09:15');

  // Once the water module has seen the local time, the next load takes the account's again.
  refreshWater();
  await loadProfile();
  expect(readSettings().wakeTime).toBe('05:00');
});

it('a waiting session note shows as the next step, its first sentence, over the loaded copy', async () => {
  const user = bed.service.state.addUser();
  await launch(user);
  await until(() => getLocalStore() !== null && !getProfileState().loading, 'the first load');
  bed.service.controls.refuse({ status: 503, path: '/api/focus/sessions/fse_note', method: 'PATCH' });
  await enqueue({
    kind: 'next-step',
    stream: 'fse_note',
    method: 'PATCH',
    path: '/api/focus/sessions/fse_note',
    body: { note: 'Fix the flaky test. Then ship it!', reviewNote: true },
  });
  expect(await loadProfile()).toMatchObject({
    nextStep: 'Fix the flaky test',
    note: 'Fix the flaky test. Then ship it!',
    noteAudio: null,
  });
  expect(firstSentence(`${'a'.repeat(400)}.`)).toBe('a'.repeat(300));
  expect(firstSentence('One line\nand more')).toBe('One line');
});

it('an account without a language takes the one in force here, queued once for the account', async () => {
  const user = bed.service.state.addUser({ locale: null });
  await launch(user);
  await until(() => user.locale === 'en', 'the language at the service');
  const writes = bed.service.controls.requests.filter((r) => r.path === '/api/auth/update-user');
  expect(writes.map((r) => r.body)).toEqual([{ locale: 'en' }]);
  expect(readSettings()).toMatchObject({ locale: 'en', localeSource: 'account' });
});
