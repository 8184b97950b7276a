import { expect, it } from 'vitest';
import type { Channel } from '../../bridge/channels';
import type { VoiceIntentState, VoiceState } from '../../bridge/channels/listening';
import { createMemoryDesktop } from '../desktop/memory';
import type { MemoryWindow } from '../desktop/memory/windows';
import { dispatchRequest } from '../core/requests/registry';
import { setToken } from '../core/account/token';
import { historyRows, historySettled } from '../core/records/history';
import { getSessionState } from '../focus/session/session';
import { openMainPage, useProgramBed, windowsOn } from '../../test/support/program';
import { watchRequests } from '../../test/support/requests';
import { until } from '../../test/support/session-harness';
import { contentHash, listeningArea, noteUrl, understood } from '../../devservice/routes/listening';
import { profileArea } from '../../devservice/routes/profile';
import { sessionsArea, sessionsOf } from '../../devservice/routes/sessions';
import { setPlan } from '../../devservice/routes/planned';
import type { DevUser } from '../../devservice/state';
import { getPlannedState } from '../focus/planned/planned-state';
import { getLocalStore } from '../core/store/local-store';

const bed = useProgramBed({ folder: 'quelto-listening-program', service: true });

async function program(before: (user: DevUser) => void = () => undefined) {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const main = openMainPage(desktop);
  const started = bed.start(desktop, { log: () => undefined, ports: { windows: windowsOn(main) } });
  const user = bed.service.state.addUser();
  before(user);
  setToken(bed.service.state.issueToken(user.id));
  desktop.app.makeReady();
  await started.ready;
  const companion = desktop.windows.create({ kind: 'companion', route: 'companion' });
  const ask = async <T>(page: MemoryWindow, channel: Channel, ...args: unknown[]): Promise<T> => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as T;
  };
  const area = listeningArea(bed.service.state);
  let takes = 0;

  /** Scripts what the service hears in a new recording and what it makes of the words. */
  const script = (words: string, command: Record<string, unknown>): Uint8Array => {
    const audio = new TextEncoder().encode(`take ${++takes}: ${words}`);
    area.transcripts.set(contentHash(audio), { json: { text: words, provider: 'stand-in' } });
    area.intents.set(words, { json: command });
    return audio;
  };

  /** Speaks as the companion page does: open, microphone ready, close, hand in the recording. */
  const say = async (audio: Uint8Array): Promise<VoiceState> => {
    const opened = await ask<VoiceState>(companion, 'voice:toggle');
    expect(opened).toMatchObject({ listening: true });
    await ask(companion, 'voice:ready', { recordingId: opened.recordingId, device: 'Desk mic' });
    await ask(companion, 'voice:toggle');
    return ask<VoiceState>(companion, 'voice:transcribe', {
      recordingId: opened.recordingId,
      audio,
      contentType: 'audio/webm',
      endedAt: Date.now(),
    });
  };
  const intent = () => ask<VoiceIntentState>(companion, 'voice-intent:state');
  return { user, companion, ask, area, script, say, intent, started, desktop };
}

it('starts a 25-minute session from a recording, then pauses it for ten minutes', async () => {
  const { script, say, intent, area, user } = await program();

  const after = await say(
    script('start a 25 minute session', understood('start_focus', { minutes: 25, reply: 'Starting.' })),
  );
  expect(after).toMatchObject({ transcript: 'start a 25 minute session', transcribing: false, note: null });
  expect(getSessionState().current).toMatchObject({ plannedMinutes: 25 });
  expect(await intent()).toMatchObject({ lastActed: 'start_focus', reply: 'Starting.', working: false });
  expect(area.interpreted[0]).toMatchObject({ sessionRunning: false, addressed: true, localReminders: true });
  expect(area.transcribed[0]!.exchange).toMatch(/^xch_/);
  expect(area.transcribed[0]!.contentType).toBe('audio/webm');

  const pausedAt = Date.now();
  await say(script('pause for ten minutes', understood('pause_focus', { seconds: 600 })));
  const session = getSessionState();
  expect(session.current?.pausedAt).toBeTruthy();
  const resumesIn = Date.parse(session.resumesAt!) - pausedAt;
  expect(resumesIn).toBeGreaterThanOrEqual(600_000);
  expect(resumesIn).toBeLessThan(605_000);
  expect(sessionsOf(bed.service.state, user.id).filter((one) => one.endedAt === null)).toHaveLength(1);
});

it("a start said while a planned block's push shows starts the block, and counts as not acted: the block's own reply stays", async () => {
  const now = Date.now();
  const { script, say, intent, companion } = await program((user) =>
    setPlan(bed.service.state, user, {
      next: {
        eventId: 'plan:p1',
        title: 'Write',
        startsAt: new Date(now).toISOString(),
        minutes: 25,
        source: 'plan',
      },
      push: {
        kind: 'start',
        blockKey: 'plan:p1',
        at: new Date(now).toISOString(),
        startsAt: new Date(now).toISOString(),
        endsAt: new Date(now + 25 * 60_000).toISOString(),
      },
    }),
  );
  await until(() => getPlannedState().push?.blockKey === 'plan:p1', 'the push');
  sessionsArea(bed.service.state).nextTaskNotes = { notes: ['Bring the outline'], speak: false };

  await say(script('start focusing', understood('start_focus', { minutes: 50, reply: 'Starting.' })));
  expect(getSessionState().current).toBeTruthy();
  const started = 'Started. Your planned block is running.';
  expect(await intent()).toMatchObject({ lastActed: null, reply: started });
  expect((companion.sentOf('voice-intent:changed') as VoiceIntentState[]).at(-1)?.reply).toBe(started);
  await historySettled();
  const acted = (await historyRows()).filter((row) => row.event === 'voice:acted');
  expect(acted.map((row) => row.properties)).toEqual([
    expect.objectContaining({ action: 'start_focus', outcome: 'not-acted', reply: started }),
  ]);
});

it('keeps one reminder on this computer while the service cannot be reached for it, however often it is said', async () => {
  const { script, say, intent } = await program();
  bed.service.controls.refuse({ status: 0, hangUp: true, path: '/api/focus/reminders' });
  const at = new Date(Date.now() + 3 * 3_600_000).toISOString();
  const command = understood('set_reminder', {
    reply: 'I will remind you at 3.',
    reminder: { at, text: 'call the dentist', minutes: null },
  });

  await say(script('remind me at 3 to call the dentist', command));
  expect(await intent()).toMatchObject({
    reply: 'That is saved on this computer and waiting to reach your calendar.',
  });
  await say(script('remind me at 3 to call the dentist', command));

  const rows = getLocalStore()!.all('SELECT id, title FROM local_reminder');
  expect(rows).toEqual([
    [
      expect.stringMatching(/^rem_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      'call the dentist',
    ],
  ]);
});

it('keeps a reminder meant for this computer only under its stable id, once', async () => {
  const { script, say } = await program();
  const command = understood('set_reminder', {
    local: true,
    reminder: { at: new Date(Date.now() + 3_600_000).toISOString(), text: 'stretch', minutes: 5 },
  });
  await say(script('remind me to stretch', command));
  await say(script('remind me to stretch', command));
  expect(getLocalStore()!.all('SELECT id FROM local_reminder')).toEqual([[expect.stringMatching(/^rem_/)]]);
});

it('reconciles a start whose answer was lost instead of starting a second session', async () => {
  const { script, say, ask, companion, intent, user } = await program();
  const requests = watchRequests();
  const command = understood('start_focus', { minutes: 25 });
  const held = requests.hold('/api/focus/sessions', 'POST');

  const first = say(script('start a session', command));
  await held.asked;
  await until(() => sessionsOf(bed.service.state, user.id).length === 1, 'the session on the service');
  // Opening the microphone again supersedes the command in flight; its answer never lands.
  await ask(companion, 'voice:toggle');
  await ask(companion, 'voice:toggle');
  held.release();
  await first;
  await requests.settled();
  expect(getSessionState().current).toBeNull();
  expect(sessionsOf(bed.service.state, user.id)).toHaveLength(1);

  await say(script('start a session', command));
  await until(() => getSessionState().current !== null, 'the restored session');
  expect(await intent()).toMatchObject({ reply: 'Your focus session is already running.' });
  expect(sessionsOf(bed.service.state, user.id)).toHaveLength(1);
  await historySettled();
  const recovered = (await historyRows()).filter((row) => row.event === 'voice:recovered');
  expect(recovered.map((row) => row.properties)).toEqual([
    expect.objectContaining({ verdict: 'confirmed', message: 'Your focus session is already running.' }),
  ]);
});

it('asks back when the service is unsure, and a click on a choice acts on it', async () => {
  const { script, say, ask, companion, area } = await program();
  await say(
    script(
      'maybe focus',
      understood('not_a_command', {
        reply: 'Start a session now?',
        decidedBy: 'llm',
        choices: [
          {
            label: 'Yes, 25 minutes',
            understood: understood('start_focus', { minutes: 25, reply: 'Started.' }),
          },
          { label: 'Not now', understood: understood('inform', { reply: 'Okay.' }) },
        ],
      }),
    ),
  );
  expect(companion.sentOf('voice-intent:changed').at(-1)).toMatchObject({
    clarifying: { question: 'Start a session now?', choices: ['Yes, 25 minutes', 'Not now'] },
    terminal: { kind: 'clarification' },
  });

  const picked = await ask<VoiceIntentState>(companion, 'voice-intent:pick', { index: 0 });
  expect(picked).toMatchObject({ clarifying: null, reply: 'Started.', working: false });
  expect(getSessionState().current).toMatchObject({ plannedMinutes: 25 });
  expect(area.interpreted).toHaveLength(1);
});

it('refuses a malformed interpretation whole and does nothing', async () => {
  const { script, say, intent } = await program();
  await say(script('start a long one', understood('start_focus', { minutes: 481 })));
  expect(getSessionState().current).toBeNull();
  expect(await intent()).toMatchObject({
    reply: 'That was not acted on. Try again or use the buttons.',
    terminal: { kind: 'failed' },
  });
});

it('recalls the last note by voice: the card shows its words and plays its recording', async () => {
  const { script, say, companion, user, started } = await program();
  const clip = new Uint8Array([82, 73, 70, 70, 9, 9]);
  listeningArea(bed.service.state).notes.set('last.wav', clip);
  profileArea(bed.service.state).lastNotes.set(user.id, {
    note: 'Start with the intro',
    noteAt: '2026-03-01T18:00:00.000Z',
    noteAudio: noteUrl(bed.service.url, 'last.wav'),
  });
  await started.services.profile.load();

  await say(script('where did we leave off', understood('recall_note')));
  expect(companion.sentOf('recall:changed').at(-1)).toEqual({
    id: 1,
    note: 'Start with the intro',
    at: '2026-03-01T18:00:00.000Z',
    audio: `data:audio/wav;base64,${Buffer.from(clip).toString('base64')}`,
    problem: false,
    playing: true,
  });
});

it('answers the question the prompt window publishes: the spoken length goes back to that window as its choice', async () => {
  const { script, say, ask, area, desktop } = await program();
  const prompt = desktop.windows.create({ kind: 'prompt', route: 'prompt' });
  const lengths = ['2 min', '5 min', '15 min', '30 min', 'End focus session'];
  await ask(prompt, 'companion:asking', {
    id: 'pause-q1',
    asking: {
      source: 'Paused',
      question: 'How long do you need?',
      answers: lengths.map((label) => ({ label })),
    },
  });

  await say(script('fifteen minutes', understood('answer', { answer: { index: 2, label: '15 min' } })));
  expect(area.interpreted.at(-1)?.asking).toMatchObject({ question: 'How long do you need?' });
  expect(prompt.sentOf('companion:choose')).toEqual([{ id: 'pause-q1', index: 2, label: '15 min' }]);

  // Once the card withdrew its question, the same words answer nothing.
  await ask(prompt, 'companion:asking', { id: 'pause-q1', asking: null });
  await say(script('fifteen minutes again', understood('answer', { answer: { index: 2, label: '15 min' } })));
  expect(prompt.sentOf('companion:choose')).toHaveLength(1);
});
