import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { sweepInterruptedWrites } from './leftovers';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const UUID = '0b7e4c9a-3f1d-4e2b-9a6c-5d8e7f1a2b3c';

it('removes the temporary file of every kind of interrupted write, and nothing the program keeps', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-leftovers-'));
  folders.push(folder);
  const leftovers = [
    `.settings.json.${UUID}.tmp`,
    `.history.json.${UUID}.part`,
    'cache.json.tmp',
    path.join('phrases', 'p1-0123456789abcdef.wav.1a2b3c4d.part'),
    path.join('guide', 'abc', 'en', 'start.a.wav.5e6f7a8b.part'),
  ];
  const kept = [
    'settings.json',
    'history.json',
    'notes.tmp',
    `history.json.${UUID}.part`,
    `.history.json.${UUID}.partial`,
    path.join('phrases', 'p1-0123456789abcdef.wav'),
  ];
  for (const name of [...leftovers, ...kept]) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), 'half of a write');
  }
  expect(sweepInterruptedWrites(folder)).toBe(leftovers.length);
  const left = (names: string[]) => names.filter((name) => fs.existsSync(path.join(folder, name)));
  expect(left(leftovers)).toEqual([]);
  expect(left(kept)).toEqual(kept);
});
