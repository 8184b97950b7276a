import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerOf,
  connectCalendarMemory,
  forgetCalendarMemory,
  markSpoken,
  rememberAnswer,
  resetCalendarMemoryForTests,
  useCalendarMemoryFor,
  wasSpoken,
} from './calendar-memory';

let dir = '';
let file = '';
let time = Date.parse('2030-03-04T10:00:00Z');

const start = () => connectCalendarMemory({ file, clock: () => time });
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-memory-'));
  file = path.join(dir, 'calendar-memory.json');
  time = Date.parse('2030-03-04T10:00:00Z');
});

afterEach(() => {
  resetCalendarMemoryForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the calendar memory', () => {
  it('drops an answer whose time has passed at the first read, and counts a mark at exactly now as unspoken', () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        answers: {
          'block:old': { answer: 'accepted', until: time - 1 },
          'block:new': { answer: 'discarded', until: time + 1 },
        },
        spoken: { 'event:x:ahead': time, 'event:y:ahead': time + 60_000 },
      }),
    );
    start();
    expect(answerOf('block:old')).toBeNull();
    expect(answerOf('block:new')).toBe('discarded');
    expect(wasSpoken('event:x:ahead')).toBe(false);
    expect(wasSpoken('event:y:ahead')).toBe(true);

    markSpoken('event:z:during', time + 1000);
    expect(onDisk()).toEqual({
      answers: { 'block:new': { answer: 'discarded', until: time + 1 } },
      spoken: { 'event:y:ahead': time + 60_000, 'event:z:during': time + 1000 },
    });
  });

  it('survives a restart, writes through a renamed temporary file and leaves none behind', () => {
    start();
    useCalendarMemoryFor('usr_1');
    rememberAnswer('event:a|b|', 'discarded', time + 3_600_000);
    start();
    useCalendarMemoryFor('usr_1');
    expect(answerOf('event:a|b|')).toBe('discarded');
    expect(fs.readdirSync(dir)).toEqual(['calendar-memory.json']);
  });

  it.each([
    ['damaged', false],
    ['refused to this process', true],
  ])('keeps a file that is %s aside before the first write replaces it', (_, refused) => {
    fs.writeFileSync(file, '{"answers": {');
    const read = fs.readFileSync;
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((...args: Parameters<typeof read>) => {
      if (refused && args[0] === file)
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return read(...args);
    }) as typeof read);
    start();
    expect(answerOf('block:x')).toBeNull();
    spy.mockRestore();
    rememberAnswer('block:x', 'accepted', time + 60_000);
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual([
      'calendar-memory.json',
      expect.stringMatching(/^calendar-memory\.json\.corrupt-/),
    ]);
    expect(fs.readFileSync(path.join(dir, names[1]!), 'utf8')).toBe('{"answers": {');
    expect(onDisk()).toEqual({
      answers: { 'block:x': { answer: 'accepted', until: time + 60_000 } },
      spoken: {},
    });
  });

  it('passes over entries of the wrong shape and keeps the rest', () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        answers: { a: { answer: 1, until: time + 1 }, b: { answer: 'done', until: time + 1 } },
        spoken: [],
      }),
    );
    start();
    expect([answerOf('a'), answerOf('b')]).toEqual([null, 'done']);
  });

  it('forgets what one account answered when another takes over, and on an explicit sign-out', () => {
    start();
    useCalendarMemoryFor('usr_1');
    rememberAnswer('block:b1', 'discarded', time + 60_000);
    useCalendarMemoryFor('usr_1');
    expect(answerOf('block:b1')).toBe('discarded');

    useCalendarMemoryFor('usr_2');
    expect(answerOf('block:b1')).toBeNull();
    rememberAnswer('block:b2', 'accepted', time + 60_000);
    forgetCalendarMemory();
    start();
    expect(answerOf('block:b2')).toBeNull();
    expect(onDisk()).toEqual({ answers: {}, spoken: {} });
  });
});
