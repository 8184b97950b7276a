import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usageArea } from '../../../devservice/routes/usage';
import { startDevService, type DevService } from '../../../devservice/server';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { readSettings, rememberUsageReports, resetSettingsForTests } from '../settings/settings';
import {
  configureUsage,
  flushUsage,
  flushUsageOnQuit,
  forwardUsage,
  identifyInstall,
  pendingUsage,
  resetUsageForTests,
  stepUsage,
  usageProperties,
  USAGE_BATCH_TIMEOUT_MS,
  USAGE_QUIT_WAIT_MS,
} from './usage';

const facts = { version: '1.0.37', platform: 'darwin' as const, locale: 'en' };

describe('the privacy filter', () => {
  it.each([
    [
      'a lower-case word and a number are kept',
      'session:paused',
      { reason: 'drift', minutes: 25 },
      { reason: 'drift', minutes: 25 },
    ],
    [
      'booleans are kept, infinite numbers are not',
      'session:paused',
      { quiet: true, ratio: Infinity },
      { quiet: true },
    ],
    ['a text with a capital is dropped', 'session:paused', { reason: 'Drift' }, {}],
    ['a text with a blank is dropped', 'session:paused', { reason: 'two words' }, {}],
    ['a text of 41 characters is dropped', 'session:paused', { reason: 'a'.repeat(41) }, {}],
    [
      'a text of 40 characters is kept',
      'session:paused',
      { reason: 'a'.repeat(40) },
      { reason: 'a'.repeat(40) },
    ],
    ['an empty text is dropped', 'session:paused', { reason: '' }, {}],
    ['a name with capitals is dropped', 'session:paused', { afterMs: 1200 }, {}],
    ['objects and null are dropped', 'session:paused', { plan: { a: 1 }, note: null }, {}],
    [
      'content names never go, whatever the value',
      'session:started',
      { goal: 'write', title: 'x', application: 'code', words: 3 },
      {},
    ],
    [
      'a changed setting keeps its key but not its texts',
      'settings:changed',
      { key: 'sounds', from: 'on', to: 'off' },
      { key: 'sounds' },
    ],
    [
      'a changed setting keeps boolean values',
      'settings:changed',
      { key: 'sounds', from: true, to: false },
      { key: 'sounds', from: true, to: false },
    ],
    [
      'texts named from and to go for other events',
      'push:answered',
      { from: 'tray', to: 'now' },
      { from: 'tray', to: 'now' },
    ],
  ])('%s', (_case, event, given, kept) => {
    const result = usageProperties(event, given, false, facts);
    const { sessionId, source, appVersion, platform, locale, ...rest } = result;
    expect(rest).toEqual(kept);
    expect({ sessionId, source, appVersion, platform, locale }).toEqual({
      sessionId: 'none',
      source: 'unknown',
      appVersion: '1.0.37',
      platform: 'mac',
      locale: 'en',
    });
  });

  it.each([
    [
      'given values that pass',
      { sessionId: 'ses_1', source: 'tray', appVersion: '2.0.0' },
      'win32',
      { sessionId: 'ses_1', source: 'tray', appVersion: '2.0.0', platform: 'windows' },
    ],
    [
      'values that fail fall back',
      { sessionId: 'SES 1', source: 'keyboard', appVersion: 'Beta 2' },
      'linux',
      { sessionId: 'none', source: 'unknown', appVersion: '1.0.37', platform: 'other' },
    ],
  ])('the fixed properties: %s', (_case, given, platform, expected) => {
    const result = usageProperties('session:started', given, false, {
      ...facts,
      platform: platform as 'win32',
    });
    expect(result).toMatchObject(expected);
  });

  it('marks an event without a person as having no profile', () => {
    expect(usageProperties('onboarding:opened', {}, true, facts).$process_person_profile).toBe(false);
    expect(usageProperties('onboarding:opened', {}, false, facts)).not.toHaveProperty(
      '$process_person_profile',
    );
  });
});

describe('stepUsage', () => {
  it.each([
    [
      'tour',
      'now.session',
      'done',
      { event: 'tour:step-done', properties: { step: 'now.session', index: 2 } },
    ],
    [
      'onboarding',
      'goal',
      'shown',
      { event: 'onboarding:step-shown', properties: { step: 'goal', index: 1 } },
    ],
    [
      'onboarding',
      'first-session',
      'skipped',
      { event: 'onboarding:step-skipped', properties: { step: 'first-session', index: 6 } },
    ],
    ['tour', 'goal', 'done', null],
    ['onboarding', 'words', 'done', null],
    ['tour', 'now.session', 'finished', null],
    ['setup', 'goal', 'done', null],
  ])('%s %s %s', (flow, step, outcome, expected) => {
    expect(stepUsage(flow, step, outcome)).toEqual(expected);
  });
});

describe('the usage buffer', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quelto-usage-'));
    setUserDataDir(dir);
    resetSettingsForTests();
    resetUsageForTests();
    configureUsage({ version: '1.0.37', platform: 'darwin', target: null });
  });

  afterEach(() => {
    vi.useRealTimers();
    resetUsageForTests();
    resetSettingsForTests();
    resetPathsForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes and keeps an install id for the first event before sign-in', () => {
    forwardUsage('onboarding:opened', {}, '');
    forwardUsage('onboarding:auth-shown', { mode: 'sign-in' }, '');
    const installId = readSettings().installId;
    expect(installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(pendingUsage().map((event) => [event.event, event.distinct_id])).toEqual([
      ['onboarding:opened', installId],
      ['onboarding:auth-shown', installId],
    ]);
    expect(pendingUsage()[0]?.properties.$process_person_profile).toBe(false);
    expect(pendingUsage()[1]?.properties.mode).toBe('sign-in');

    identifyInstall('usr_1');
    expect(pendingUsage().at(-1)).toMatchObject({
      event: '$identify',
      distinct_id: 'usr_1',
      properties: { $anon_distinct_id: installId },
    });
  });

  it('takes only allowed events, and before sign-in only onboarding ones', () => {
    forwardUsage('session:started', {}, '');
    forwardUsage('error:desktop', {}, 'usr_1');
    forwardUsage('calibration:run', {}, 'usr_1');
    forwardUsage('session:started', {}, 'usr_1');
    expect(pendingUsage().map((event) => event.event)).toEqual(['session:started']);
    expect(readSettings().installId).toBeUndefined();
  });

  it('takes nothing while usage reports are off', () => {
    rememberUsageReports(false);
    forwardUsage('onboarding:opened', {}, '');
    forwardUsage('session:started', {}, 'usr_1');
    identifyInstall('usr_1');
    expect(pendingUsage()).toEqual([]);
  });

  it('lets the 501st event push out the oldest', () => {
    for (let i = 0; i < 501; i += 1) forwardUsage('session:paused', { index: i }, 'usr_1');
    expect(pendingUsage()).toHaveLength(500);
    expect(pendingUsage()[0]?.properties.index).toBe(1);
    expect(pendingUsage()[499]?.properties.index).toBe(500);
  });

  describe('sending', () => {
    let dev: DevService;

    beforeEach(async () => {
      dev = await startDevService();
      configureUsage({ target: { url: `${dev.url}/`, key: 'phc_test' } });
    });

    afterEach(async () => {
      await dev.close();
    });

    const sent = () => usageArea(dev.state).batches;
    const batchRequests = () => dev.controls.requests.filter((seen) => seen.path === '/batch/');

    // Waits on real time without moving the fake clock (vi.waitFor would advance it).
    const until = async (holds: () => boolean) => {
      while (!holds()) await new Promise((resolve) => setImmediate(resolve));
    };

    const diagnostics = () => {
      try {
        return readFileSync(path.join(dir, 'diagnostics.log'), 'utf8');
      } catch {
        return '';
      }
    };

    it('sends batches of at most 500, and a refused batch does not stop the next', async () => {
      dev.controls.refuse({ status: 503, path: '/batch/', times: 1 });
      for (let i = 0; i < 500; i += 1) forwardUsage('session:paused', { index: i }, 'usr_1');
      const first = flushUsage();
      // Events that come while a send runs go with the same flush.
      for (let i = 0; i < 3; i += 1) forwardUsage('session:paused', { index: 500 + i }, 'usr_1');
      expect(flushUsage()).toBe(first);
      await first;

      expect(batchRequests().map((seen) => [seen.method, seen.headers['content-type']])).toEqual([
        ['POST', 'application/json'],
        ['POST', 'application/json'],
      ]);
      expect((batchRequests()[0]?.body as { batch: unknown[] }).batch).toHaveLength(500);
      expect(sent().map((batch) => [batch.apiKey, batch.batch.length])).toEqual([['phc_test', 3]]);
      expect(sent()[0]?.batch[0]).toMatchObject({ event: 'session:paused', distinct_id: 'usr_1' });
      expect(pendingUsage()).toEqual([]);
      expect(diagnostics().match(/usage: batch send failed; events dropped/g)).toHaveLength(1);
    });

    it('empties the buffer without sending once reports are switched off', async () => {
      forwardUsage('session:started', {}, 'usr_1');
      rememberUsageReports(false);
      await flushUsage();
      expect(batchRequests()).toEqual([]);
      expect(pendingUsage()).toEqual([]);
    });

    it('gives up a batch that gets no answer, so the sends after it still go', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      dev.controls.setDelay(10 * USAGE_BATCH_TIMEOUT_MS);
      forwardUsage('session:started', {}, 'usr_1');
      const first = flushUsage();
      await until(() => batchRequests().length === 1);
      await vi.advanceTimersByTimeAsync(USAGE_BATCH_TIMEOUT_MS);
      await first;
      expect(diagnostics()).toContain('usage: batch send failed; events dropped');

      dev.controls.setDelay(0);
      forwardUsage('session:ended', {}, 'usr_1');
      await flushUsage();
      expect(sent().map((batch) => batch.batch[0]?.event)).toEqual(['session:ended']);
    });

    it('waits at most 1.9 seconds at quit while the service does not answer', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      dev.controls.setDelay(10 * USAGE_BATCH_TIMEOUT_MS);
      forwardUsage('session:ended', {}, 'usr_1');
      let done = false;
      void flushUsageOnQuit().then(() => (done = true));
      await until(() => batchRequests().length === 1);
      await vi.advanceTimersByTimeAsync(USAGE_QUIT_WAIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    });
  });
});
