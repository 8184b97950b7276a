import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPathsForTests, setUserDataDir } from './paths';
import { readSettings, rememberUsageReports, resetSettingsForTests } from './settings';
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
    let server: Server;
    let handler: (incoming: IncomingMessage, response: ServerResponse, body: string) => void;

    beforeEach(async () => {
      server = createServer((incoming, response) => {
        let body = '';
        incoming.on('data', (chunk: Buffer) => (body += chunk.toString()));
        incoming.on('end', () => handler(incoming, response, body));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      configureUsage({ target: { url, key: 'phc_test' } });
    });

    afterEach(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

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
      const batches: {
        path: string;
        type: string | undefined;
        body: { api_key: string; batch: unknown[] };
      }[] = [];
      handler = (incoming, response, body) => {
        batches.push({
          path: incoming.url ?? '',
          type: incoming.headers['content-type'],
          body: JSON.parse(body),
        });
        response.writeHead(batches.length === 1 ? 503 : 200).end();
      };
      for (let i = 0; i < 500; i += 1) forwardUsage('session:paused', { index: i }, 'usr_1');
      const first = flushUsage();
      // Events that come while a send runs go with the same flush.
      for (let i = 0; i < 3; i += 1) forwardUsage('session:paused', { index: 500 + i }, 'usr_1');
      expect(flushUsage()).toBe(first);
      await first;

      expect(batches.map((batch) => [batch.path, batch.type, batch.body.batch.length])).toEqual([
        ['/batch/', 'application/json', 500],
        ['/batch/', 'application/json', 3],
      ]);
      expect(batches[0]?.body.api_key).toBe('phc_test');
      expect(pendingUsage()).toEqual([]);
      expect(diagnostics().match(/usage: batch send failed; events dropped/g)).toHaveLength(1);
    });

    it('empties the buffer without sending once reports are switched off', async () => {
      let requests = 0;
      handler = (_incoming, response) => {
        requests += 1;
        response.writeHead(200).end();
      };
      forwardUsage('session:started', {}, 'usr_1');
      rememberUsageReports(false);
      await flushUsage();
      expect(requests).toBe(0);
      expect(pendingUsage()).toEqual([]);
    });

    it('gives up a batch that gets no answer, so the sends after it still go', async () => {
      const seen: string[] = [];
      handler = (_incoming, response, body) => {
        seen.push(body);
        if (seen.length > 1) response.writeHead(200).end();
      };
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      forwardUsage('session:started', {}, 'usr_1');
      const first = flushUsage();
      await until(() => seen.length === 1);
      await vi.advanceTimersByTimeAsync(USAGE_BATCH_TIMEOUT_MS);
      await first;
      expect(diagnostics()).toContain('usage: batch send failed; events dropped');

      forwardUsage('session:ended', {}, 'usr_1');
      await flushUsage();
      expect(seen).toHaveLength(2);
    });

    it('waits at most 1.9 seconds at quit while the service does not answer', async () => {
      let asked = false;
      handler = () => (asked = true);
      forwardUsage('session:ended', {}, 'usr_1');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let done = false;
      void flushUsageOnQuit().then(() => (done = true));
      await until(() => asked);
      await vi.advanceTimersByTimeAsync(USAGE_QUIT_WAIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    });
  });
});
