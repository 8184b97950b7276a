import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { writeFaceVideo, type FaceCourse } from './face-video';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-face-video-test-'));

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

it('keeps a course’s video by what it is made of: a changed course under the same name makes its own', async () => {
  const was: FaceCourse = { poses: [['facing', 0.2]] };
  const changed: FaceCourse = { poses: [['gone', 0.2]] };
  const first = await writeFaceVideo(folder, 'facing', was);
  const other = await writeFaceVideo(folder, 'facing', changed);
  expect(other).not.toBe(first);
  expect(fs.readFileSync(other).equals(fs.readFileSync(first))).toBe(false);
  // The same course again is the video already made.
  const made = fs.statSync(first).mtimeMs;
  expect(await writeFaceVideo(folder, 'facing', { poses: [['facing', 0.2]] })).toBe(first);
  expect(fs.statSync(first).mtimeMs).toBe(made);
});
