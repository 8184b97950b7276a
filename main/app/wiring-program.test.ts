import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Channel } from '../../bridge/channels';
import type { AttentionView } from '../../bridge/channels/attention';
import type { VoiceIntentState, VoiceState } from '../../bridge/channels/listening';
import type { GuideSay } from '../../bridge/channels/voice';
import type { SessionState } from '../../bridge/channels/session';
import { assistantArea } from '../../devservice/routes/assistant';
import { contentHash, listeningArea, understood } from '../../devservice/routes/listening';
import { sayingsArea } from '../../devservice/routes/sayings';
import { sessionsArea } from '../../devservice/routes/sessions';
import { voiceArea, voiceViewOf } from '../../devservice/routes/voice';
import { openMainPage, useProgramBed, windowsOn } from '../../test/support/program';
import { until } from '../../test/support/session-harness';
import { setToken } from '../core/account/token';
import { dispatchRequest } from '../core/requests/registry';
import { onboardingView } from '../core/setup/onboarding';
import { rememberOnboarding, updateSettings, type OnboardingRecord } from '../core/settings/settings';
import { getLocalStore } from '../core/store/local-store';
import { whenOutboxIdle } from '../core/store/outbox';
import { createMemoryDesktop, type MemoryWindow } from '../desktop/memory';

// Each road below was once left empty by the composition while the module behind it passed its
// own tests: these go through the program as it starts, against the stand-in over HTTP.

const bed = useProgramBed({ folder: 'quelto-wiring-program', service: true });

const TRYING: Partial<OnboardingRecord> = {
  step: 'try',
  done: false,
  progress: { find: 'practiced', drag: 'practiced', open: 'practiced', answer: 'practiced' },
};

async function program(options: { trying?: boolean; camera?: 'granted'; watchWithCamera?: false } = {}) {
  const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'darwin' });
  desktop.systemPermissions.setMediaStatus('microphone', 'granted');
  if (options.camera) desktop.systemPermissions.setMediaStatus('camera', options.camera);
  const main = openMainPage(desktop);
  const started = bed.start(desktop, { log: () => undefined, ports: { windows: windowsOn(main) } });
  const user = bed.service.state.addUser();
  setToken(bed.service.state.issueToken(user.id));
  desktop.app.makeReady();
  await started.ready;
  // The onboarding record belongs to the account signed in, so its step is set after sign-in.
  if (options.trying) rememberOnboarding({ ...TRYING, accountId: user.id });
  if (options.watchWithCamera === false)
    updateSettings((settings) => ({ ...settings, watchWithCamera: false }));
  const companion = desktop.windows.create({ kind: 'companion', route: 'companion' });
  const ask = async <T>(page: MemoryWindow, channel: Channel, ...args: unknown[]): Promise<T> => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as T;
  };
  const area = listeningArea(bed.service.state);
  let takes = 0;
  /** Speaks as the companion page does, with what the service hears and makes of it scripted. */
  const say = async (words: string, command: Record<string, unknown>): Promise<VoiceIntentState> => {
    const audio = new TextEncoder().encode(`take ${++takes}: ${words}`);
    area.transcripts.set(contentHash(audio), { json: { text: words, provider: 'stand-in' } });
    area.intents.set(words, { json: command });
    const opened = await ask<VoiceState>(companion, 'voice:toggle');
    await ask(companion, 'voice:ready', { recordingId: opened.recordingId, device: 'Desk mic' });
    await ask(companion, 'voice:toggle');
    await ask(companion, 'voice:transcribe', {
      recordingId: opened.recordingId,
      audio,
      contentType: 'audio/webm',
      endedAt: Date.now(),
    });
    return ask<VoiceIntentState>(companion, 'voice-intent:state');
  };
  /** The user's own voice is ready, so lines can be made in it. */
  const voiceReady = async () => {
    Object.assign(voiceViewOf(bed.service.state, user.id), { status: 'ready', sampleId: 'smp_1' });
    await started.services.voice.refreshPhrasesView();
  };
  return { desktop, main, companion, started, user, ask, say, voiceReady };
}

const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

it('moves and cancels a coming-up item on the service when asked by voice', async () => {
  const { say, user } = await program();
  const list = {
    items: [
      { eventId: 'evt_1', title: 'Dentist', startsAt: inHours(2), endsAt: inHours(3), source: 'calendar' },
      { eventId: 'evt_2', title: 'Standup', startsAt: inHours(4), endsAt: inHours(5), source: 'calendar' },
    ],
    missed: [],
    reconnect: false,
  };
  assistantArea(bed.service.state).comingUp.set(user.id, list);
  const later = inHours(6);

  const moved = await say(
    'move the dentist to six',
    understood('move_calendar_item', {
      reply: 'Moved.',
      calendarItem: { eventId: 'evt_1', title: 'Dentist', startsAt: later, minutes: 30 },
    }),
  );
  expect(moved).toMatchObject({ lastActed: 'move_calendar_item', reply: 'Moved.' });
  expect(list.items[0]).toMatchObject({ eventId: 'evt_1', startsAt: later });
  expect(Date.parse(list.items[0]!.endsAt) - Date.parse(later)).toBe(30 * 60_000);

  const cancelled = await say(
    'cancel the standup',
    understood('cancel_calendar_item', {
      reply: 'Cancelled.',
      calendarItem: { eventId: 'evt_2', title: 'Standup', startsAt: list.items[1]!.startsAt },
    }),
  );
  expect(cancelled).toMatchObject({ lastActed: 'cancel_calendar_item' });
  expect(list.items.map((item) => item.eventId)).toEqual(['evt_1']);
});

it('quiets the onboarding practice for the minutes asked by voice', async () => {
  const watched = await program({ trying: true, camera: 'granted' });
  const asked = Date.now();
  await watched.say(
    'be quiet for two minutes',
    understood('quiet_reminders', { quiet: { minutes: 2, scope: 'all', reason: 'practice' } }),
  );
  const view = watched.main.sentOf('attention:changed').at(-1) as AttentionView;
  expect(view.practice).toMatchObject({ status: 'quiet' });
  const lasts = view.practice!.quiet!.until - asked;
  expect(lasts).toBeGreaterThanOrEqual(120_000);
  expect(lasts).toBeLessThan(125_000);
  expect(watched.started.services.voice.getQuiet()).toBeNull();
  expect(onboardingView().progress.say).toBeUndefined();
});

it('keeps an example practice at once, and onboarding counts the say step as practised', async () => {
  const { say, main, started } = await program({ trying: true, watchWithCamera: false });
  await say('pause', understood('pause_focus'));
  const view = main.sentOf('attention:changed').at(-1) as AttentionView;
  expect(view.practice).toMatchObject({ status: 'kept', example: true });
  expect(started.services.voice.getQuiet()).toBeNull();
  await until(() => onboardingView().progress.say === 'practiced', 'the say step practised');
});

it("shows a session's task notes once, an empty caption from the service as it came, and plays nothing for them", async () => {
  const { main, ask, voiceReady } = await program();
  await voiceReady();
  sessionsArea(bed.service.state).nextTaskNotes = {
    notes: ['Bring the outline'],
    line: '',
    speak: true,
    sayToken: 'tok_1',
  };
  const captions = () =>
    (main.sentOf('voice-intent:changed') as VoiceIntentState[]).filter((state) => state.operationId === null);
  const before = captions().length;

  await ask<SessionState>(main, 'session:start', { plannedMinutes: 25 });
  await until(() => captions().length > before, 'the caption');
  await ask(main, 'session:pause', { paused: true });
  await ask(main, 'session:pause', { paused: false });
  await whenOutboxIdle();
  expect(
    captions()
      .slice(before)
      .map((state) => state.reply),
  ).toEqual(['']);
  expect((main.sentOf('guide:say') as GuideSay[]).filter((said) => said.voiceClass === 'reminder')).toEqual(
    [],
  );
  expect(sayingsArea(bed.service.state).warnings).toEqual([]);
});

it("follows the privacy pane's switch for keeping a closing note's recording", async () => {
  const { main, ask } = await program();
  expect(await ask(main, 'note:settings')).toEqual({ cloudTranscription: true, keepNoteRecordings: true });
  await expect(ask(main, 'note:set-keep-recordings', { enabled: 'no' })).rejects.toThrow(
    /malformed|invalid/i,
  );

  // Sent at once or still queued: either way the recording left the end of the session.
  const noteAudio = async () => {
    await whenOutboxIdle();
    const queued = getLocalStore()!.all("SELECT kind FROM outbox WHERE kind = 'next-step-audio'").length;
    const sent = bed.service.controls.requests.filter((request) => request.path.endsWith('/note-audio'));
    return queued + sent.length;
  };
  const session = async (keep: boolean) => {
    expect(await ask(main, 'note:set-keep-recordings', { enabled: keep })).toBe(keep);
    await ask<SessionState>(main, 'session:start', { plannedMinutes: 25 });
    await ask(main, 'session:end', { outcome: 'completed' });
    await ask(main, 'session:set-next-step', {
      note: 'Write the intro next.',
      wav: new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0]),
      via: 'voice',
      seconds: 2,
      edited: false,
    });
  };
  const before = await noteAudio();
  await session(false);
  expect(await ask(main, 'note:settings')).toMatchObject({ keepNoteRecordings: false });
  expect(await noteAudio()).toBe(before);
  await session(true);
  expect(await noteAudio()).toBe(before + 1);
});

it('fetches the onboarding lines from the focus path of the service', async () => {
  const { started } = await program();
  voiceArea(bed.service.state).onboardingLines.set('en', []);
  await started.services.voice.refreshGuide();
  await until(
    () => bed.service.controls.requests.some((request) => request.path === '/api/focus/onboarding/lines'),
    'the onboarding lines asked for',
  );
  const asked = bed.service.controls.requests.filter((request) => request.path.includes('onboarding/lines'));
  expect(new Set(asked.map((request) => request.path))).toEqual(new Set(['/api/focus/onboarding/lines']));
  expect(asked[0]!.query).toContain('locale=en');
});

it('warms a spoken reminder, and writes the calendar lines to the development log', async () => {
  const { say, ask, companion, started, voiceReady } = await program();
  await voiceReady();
  await say(
    'remind me to stretch',
    understood('set_reminder', { local: true, reminder: { at: inHours(1), text: 'stretch', minutes: 5 } }),
  );
  await until(
    () => sayingsArea(bed.service.state).warnings.some((warning) => warning.title === 'stretch'),
    'the warm-up',
  );
  expect(sayingsArea(bed.service.state).warnings).toContainEqual({
    kind: 'reminder',
    title: 'stretch',
    collides: false,
    backToBack: false,
    minutes: null,
  });

  await started.services.voice.prepareWorkAskVoice('work:1', 'Write the intro');
  expect(await ask(companion, 'calendar:saying', { key: 'work:1' })).not.toBeNull();
  const dev = fs
    .readFileSync(path.join(bed.dir, 'dev.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((entry) => JSON.parse(entry) as Record<string, unknown>)
    .filter((entry) => String(entry.event).startsWith('calendar-'));
  expect(dev).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ event: 'calendar-voice', key: 'work:1', ready: true }),
      expect.objectContaining({ event: 'calendar-said', key: 'work:1', voiced: true }),
    ]),
  );
});

it('holds back the break-over line of a resume push while the paused session asks its pause ask', async () => {
  const { started, voiceReady } = await program();
  await voiceReady();
  const now = Date.now();
  const planned = {
    leadMinutes: 5,
    clashes: [],
    next: null,
    reminders: [],
    push: {
      kind: 'resume',
      blockKey: 'blk_1',
      at: new Date(now).toISOString(),
      startsAt: new Date(now - 600_000).toISOString(),
      endsAt: new Date(now + 1_800_000).toISOString(),
    },
  };
  const kinds = () => sayingsArea(bed.service.state).warnings.map((warning) => warning.kind);
  const paused = { id: 'fse_1', pausedAt: new Date(now).toISOString() };

  await started.services.voice.prepareCalendarVoices(planned, true, {
    ...paused,
    pauseAskAt: new Date(now + 60_000).toISOString(),
  });
  expect(kinds()).toEqual([]);
  await started.services.voice.prepareCalendarVoices(planned, true, paused);
  expect(kinds()).toEqual(['block-break-over', 'block-push-again', 'block-push-last']);
});

it('replays the tour from the Help menu as the pages replay it: a finished tour keeps its chapters', async () => {
  const { desktop, main, user, ask } = await program();
  rememberOnboarding({ step: null, newAccount: false, done: true, progress: {}, accountId: user.id });
  const replayed = async (progress: object) => {
    await ask(main, 'tour:save', { progress });
    expect(desktop.menu.choose('help-tour')).toBe(true);
    return ask(main, 'tour:state');
  };
  const chapters = ['now', 'plans', 'voice', 'board', 'settings'];
  await expect(replayed({ status: 'done', at: 'settings.tour', done: chapters })).resolves.toEqual({
    status: 'running',
    at: 'now.companion',
    done: chapters,
  });
  // A tour left before its end starts again from nothing.
  await expect(replayed({ status: 'skipped', at: 'plans.goal', done: ['now'] })).resolves.toEqual({
    status: 'running',
    at: 'now.companion',
    done: [],
  });
});

it('refuses a celebration whose moment the guide lacks, says nothing and fetches no clips for it; its session counts as celebrated', async () => {
  const { main, ask, user, voiceReady } = await program();
  await voiceReady();
  rememberOnboarding({ done: true, accountId: user.id });
  const manifests = () =>
    bed.service.controls.requests.filter((request) => request.path.includes('/guide/manifest')).length;
  const before = manifests();

  await expect(ask(main, 'session:celebrate', { id: 'fse_1', moment: 'celebrateNothing' })).rejects.toThrow();
  await expect(ask(main, 'session:celebrate', { id: 'fse_1', moment: 'celebrateBig' })).resolves.toBeNull();
  await whenOutboxIdle();
  expect(manifests()).toBe(before);
  expect(main.sentOf('guide:say')).toEqual([]);
});
