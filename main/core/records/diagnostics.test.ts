import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendDiagnostic,
  appendLog,
  DIAGNOSTIC_LINES,
  guarded,
  messageOf,
  onDiagnostic,
  redact,
  registerSecret,
  resetDiagnosticsForTests,
} from './diagnostics';
import { resetPathsForTests, setUserDataDir } from '../process/paths';

let root: string;
let dir: string;
const log = () => fs.readFileSync(path.join(dir, 'diagnostics.log'), 'utf8');

beforeEach(() => {
  resetDiagnosticsForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-diagnostics-'));
  // Not made yet: the first entry makes it.
  dir = path.join(root, 'user data');
  setUserDataDir(dir);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-01-31T09:05:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  resetDiagnosticsForTests();
  resetPathsForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('diagnostics.log', () => {
  it('writes the time, a blank and the text, creating the folder', () => {
    appendDiagnostic('[update] download failed');
    expect(log()).toBe('2025-01-31T09:05:00.000Z [update] download failed\n');
  });

  it('keeps the last 200 lines, a text of several lines counting as several', () => {
    for (let i = 1; i <= DIAGNOSTIC_LINES; i++) appendDiagnostic(`entry ${i}`);
    appendDiagnostic('entry 201');
    let lines = log().trimEnd().split('\n');
    expect(lines).toHaveLength(200);
    expect(lines[0]).toMatch(/ entry 2$/);
    expect(lines[199]).toMatch(/ entry 201$/);

    appendDiagnostic('first line\nsecond line\r\nthird line');
    lines = log().trimEnd().split('\n');
    expect(lines).toHaveLength(200);
    expect(lines[0]).toMatch(/ entry 5$/);
    expect(lines.slice(-3)).toEqual(['2025-01-31T09:05:00.000Z first line', 'second line', 'third line']);
  });

  it('drops empty lines of the file at the next entry', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'diagnostics.log'), 'old one\n\n\nold two\n');
    appendDiagnostic('new');
    expect(log()).toBe('old one\nold two\n2025-01-31T09:05:00.000Z new\n');
  });

  it('tells the listener the text and its level; a listener that throws stops nothing', () => {
    const heard: [string, string][] = [];
    onDiagnostic((text, level) => {
      heard.push([text, level]);
      throw new Error('listener broke');
    });
    appendDiagnostic('usage: batch send failed');
    appendDiagnostic('[guide] clip cache hit', 'info');
    expect(heard).toEqual([
      ['usage: batch send failed', 'error'],
      ['[guide] clip cache hit', 'info'],
    ]);
    expect(log().trimEnd().split('\n')).toHaveLength(2);
  });

  it('never fails its caller when the folder cannot be made', () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'file'), '');
    setUserDataDir(path.join(root, 'file', 'inside'));
    const heard = vi.fn();
    onDiagnostic(heard);
    expect(() => appendDiagnostic('lost')).not.toThrow();
    expect(() => appendLog('dev', { event: 'lost' })).not.toThrow();
    expect(heard).toHaveBeenCalledWith('lost', 'error');
  });
});

describe('work whose failure is only written down', () => {
  it.each([
    ['an error', new TypeError('bad input'), 'bad input'],
    ['a text', 'disk full', 'disk full'],
    ['an object with a message', { message: 'refused', code: 7 }, 'refused'],
    ['an object with a message that is no text', { message: 42 }, '[object Object]'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a number', 404, '404'],
  ])('reads the message of %s', (_case, failure, message) => {
    expect(messageOf(failure)).toBe(message);
  });

  it('writes a throw and a rejection down under its name, and neither reaches the caller', async () => {
    expect(() =>
      guarded('tray', () => {
        throw new Error('no icon');
      }),
    ).not.toThrow();
    const rejected = Promise.reject(new Error('no answer'));
    guarded('calendar', () => rejected);
    await rejected.catch(() => undefined);
    let ran = false;
    guarded('menu', () => {
      ran = true;
    });
    expect(ran).toBe(true);
    expect(log()).toBe(
      '2025-01-31T09:05:00.000Z tray: no icon\n2025-01-31T09:05:00.000Z calendar: no answer\n',
    );
  });

  it('hands the line to its own report when given one', async () => {
    const report = vi.fn();
    const rejected = Promise.reject('gone');
    guarded('quit: usage', () => rejected, report);
    await rejected.catch(() => undefined);
    expect(report).toHaveBeenCalledWith('quit: usage: gone');
    expect(fs.existsSync(path.join(dir, 'diagnostics.log'))).toBe(false);
  });
});

describe('JSON-lines logs', () => {
  it('appends one object a line, its time first', () => {
    appendLog('training', { event: 'on', calibration: { version: 4 } });
    vi.setSystemTime(new Date('2025-01-31T09:06:00.000Z'));
    appendLog('training', { at: 'ignored order', event: 'off' });
    const lines = fs.readFileSync(path.join(dir, 'training.jsonl'), 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(lines[0]).toBe('{"at":"2025-01-31T09:05:00.000Z","event":"on","calibration":{"version":4}}');
    expect(Object.keys(JSON.parse(lines[1]!) as object)[0]).toBe('at');
  });

  it('takes only plain log names and survives entries that are not JSON', () => {
    appendLog('../settings', { event: 'escape' });
    appendLog('dev', { big: 1n });
    expect(fs.existsSync(path.join(root, 'settings.jsonl'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'dev.jsonl'))).toBe(false);
  });
});

describe('secrets', () => {
  const token = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

  it.each([
    ['a registered value', `stored ${token} here`, 'stored [redacted] here'],
    ['a bearer credential', 'authorization: Bearer abc.DEF-123_x', 'authorization: Bearer [redacted]'],
    [
      'sign-in query keys',
      'GET /auth/return?code=abcdefghij&state=s1&code_verifier=xyz',
      'GET /auth/return?code=[redacted]&state=s1&code_verifier=[redacted]',
    ],
    [
      'JSON members of a token answer',
      '{"access_token":"abc\\"def","user":"u1","verifier":"v"}',
      '{"access_token":"[redacted]","user":"u1","verifier":"[redacted]"}',
    ],
    ['ordinary text', 'code 42 failed: token expired', 'code 42 failed: token expired'],
  ])('hides %s', (_name, text, clean) => {
    registerSecret(token);
    expect(redact(text)).toBe(clean);
  });

  it('never reach diagnostics.log or a JSON-lines log', () => {
    registerSecret(token);
    const heard = vi.fn();
    onDiagnostic(heard);
    appendDiagnostic(`auth: exchange failed for ${token}`);
    appendLog('dev', { event: 'voice', header: `Bearer ${token}`, note: token });
    const written = log() + fs.readFileSync(path.join(dir, 'dev.jsonl'), 'utf8');
    expect(written).not.toContain(token);
    expect(written).toContain('[redacted]');
    expect(heard).toHaveBeenCalledWith('auth: exchange failed for [redacted]', 'error');
  });
});
