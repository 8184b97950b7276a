import fs from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import type { Channel } from '../../../bridge/channels';
import { voiceMemoryArea } from '../../../devservice/routes/voice-memory';
import { createMemoryDesktop } from '../../desktop/memory';
import { DIAGNOSTICS_FILE } from '../records/diagnostics';
import { deleteHistory, historyView, record } from '../records/history';
import { dispatchRequest } from '../requests/registry';
import { readSettings } from '../settings/settings';
import { openMainPage, useProgramBed, windowsOn } from '../../../test/support/program';
import { watchRequests } from '../../../test/support/requests';
import { getAuthState, signOut } from './auth';
import { setToken } from './token';
import { forgetVoiceMemory, VOICE_MEMORY_PATH, VOICE_MEMORY_TIMEOUT_MS } from './voice-memory';

const bed = useProgramBed({ folder: 'quelto-voice-memory', service: true });

/** The program signed in as a user of the stand-in, with a window to ask from. */
async function signedIn(options: { settled?: boolean } = {}) {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const page = openMainPage(desktop);
  const requests = options.settled ? watchRequests() : null;
  const started = bed.start(desktop, { log: () => undefined, ports: { windows: windowsOn(page) } });
  const user = bed.service.state.addUser();
  setToken(bed.service.state.issueToken(user.id));
  desktop.app.makeReady();
  await started.ready;
  await vi.waitFor(() => expect(getAuthState().status).toBe('signed-in'));
  // What signing in sets off (the voice, the guide, the session) has its answers before a test fails the service.
  await requests?.settled();
  const ask = async (channel: Channel, ...args: unknown[]) => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  return { user, ask };
}

/**
 * The profile's first load takes over the account's language and binds the onboarding record, each
 * a settings change the history keeps; a test that counts rows starts once they are in and gone.
 */
async function historyFromHere(userId: string) {
  await vi.waitFor(() => expect(readSettings().onboarding?.accountId).toBe(userId));
  await deleteHistory();
}

const paths = () => bed.service.controls.requests.map((seen) => `${seen.method} ${seen.path}`);
const diagnostics = () => {
  try {
    return fs.readFileSync(path.join(bed.dir, DIAGNOSTICS_FILE), 'utf8');
  } catch {
    return '';
  }
};

it('deleting the history asks the service to forget the voice memory first, with the token', async () => {
  const { user, ask } = await signedIn();
  await historyFromHere(user.id);
  record('voice:line', { line: 'hello' });
  record('voice:line', { line: 'again' });
  expect((await historyView()).count).toBe(2);

  await expect(ask('history:delete')).resolves.toEqual({ forgotten: 2 });
  expect(voiceMemoryArea(bed.service.state).forgotten).toEqual([user.id]);
  const deletion = bed.service.controls.requests.find((seen) => seen.path === VOICE_MEMORY_PATH)!;
  expect(deletion.method).toBe('DELETE');
  expect(deletion.headers.authorization).toMatch(/^Bearer /);
  expect((await historyView()).count).toBe(0);
});

it.each([
  ['refuses', () => bed.service.controls.refuse({ status: 500, path: VOICE_MEMORY_PATH })],
  ['cannot be reached', () => bed.service.controls.setHangUp(true)],
])(
  'the history is deleted here even when the service %s, and the failure goes to the log',
  async (_name, fail) => {
    const { user, ask } = await signedIn({ settled: true });
    await historyFromHere(user.id);
    record('voice:line', { line: 'hello' });
    fail();
    await expect(ask('history:delete')).resolves.toEqual({ forgotten: 1 });
    expect(diagnostics()).toContain('voice memory: the service was not told to forget it');
  },
);

it('signing out forgets the voice memory before telling the service', async () => {
  const { user, ask } = await signedIn();
  await expect(ask('auth:sign-out')).resolves.toEqual({ status: 'signed-out' });
  const leaving = [`DELETE ${VOICE_MEMORY_PATH}`, 'POST /api/auth/sign-out'];
  expect(paths().filter((seen) => leaving.includes(seen))).toEqual(leaving);
  expect(voiceMemoryArea(bed.service.state).forgotten).toEqual([user.id]);
});

it('signs out even when the service refuses to forget', async () => {
  const { ask } = await signedIn();
  bed.service.controls.refuse({ status: 503, path: VOICE_MEMORY_PATH });
  await expect(ask('auth:sign-out')).resolves.toEqual({ status: 'signed-out' });
  expect(paths()).toContain('POST /api/auth/sign-out');
});

it('gives the service 8 seconds to forget, then the sign-out goes on', async () => {
  await signedIn();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  bed.service.controls.setDelay(60_000);
  const leaving = signOut();
  await vi.waitFor(() => expect(paths()).toContain(`DELETE ${VOICE_MEMORY_PATH}`));
  await vi.advanceTimersByTimeAsync(VOICE_MEMORY_TIMEOUT_MS - 1);
  expect(paths()).not.toContain('POST /api/auth/sign-out');
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(paths()).toContain('POST /api/auth/sign-out'));
  await vi.advanceTimersByTimeAsync(15_000);
  await expect(leaving).resolves.toEqual({ status: 'signed-out' });
});

it('sends nothing when nobody is signed in', async () => {
  await forgetVoiceMemory();
  expect(paths()).toEqual([]);
});
