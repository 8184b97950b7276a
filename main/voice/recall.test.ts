import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { listeningArea, noteUrl } from '../../devservice/routes/listening';
import { toneWav } from '../../devservice/routes/voice';
import { createRecall, noteFileName, type NoteOfProfile } from './recall';

let service: DevService;
let dir: string;

beforeEach(async () => {
  service = await startDevService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-recall-'));
});
afterEach(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function bed(profile: NoteOfProfile | null) {
  const records: Record<string, unknown>[] = [];
  const diagnostics: string[] = [];
  const current = { profile };
  const recall = createRecall({
    profile: () => current.profile,
    folder: () => path.join(dir, 'notes'),
    fetch: (url, init) => fetch(url, init),
    record: (_event, properties) => records.push(properties),
    diagnostic: (line) => diagnostics.push(line),
  });
  const area = listeningArea(service.state);
  return {
    recall,
    records,
    diagnostics,
    current,
    area,
    files: () => fs.readdirSync(path.join(dir, 'notes')),
  };
}

const clip = toneWav(200);

it('a note of only spaces counts as no note, and nothing is recorded', async () => {
  const b = bed({ note: '   ', noteAudio: null });
  expect(await b.recall.showRecall('voice')).toBeNull();
  expect(await b.recall.cardRecall()).toBeNull();
  expect(b.records).toEqual([]);
});

it('a note without a recording shows its words with no audio, no problem and nothing playing', async () => {
  const b = bed({ note: ' Finish the intro ', noteAt: '2026-03-01T18:00:00Z', noteAudio: null });
  expect(await b.recall.showRecall('voice')).toEqual({
    id: 1,
    note: 'Finish the intro',
    at: '2026-03-01T18:00:00Z',
    audio: null,
    problem: false,
    playing: false,
  });
});

it('never reads an address that is not a web address', async () => {
  const b = bed({ note: 'Finish the intro', noteAudio: 'file:///etc/passwd' });
  expect(await b.recall.showRecall('voice')).toMatchObject({ audio: null, problem: true });
  expect(fs.existsSync(path.join(dir, 'notes'))).toBe(false);
});

it('a recording answered 404 writes the diagnostics line and shows the words with a problem', async () => {
  const b = bed({ note: 'Finish the intro', noteAudio: noteUrl(service.url, 'gone.wav') });
  expect(await b.recall.showRecall('voice')).toMatchObject({ audio: null, problem: true, playing: false });
  expect(b.diagnostics).toEqual(['[recall] download HTTP 404']);
  expect(b.records).toEqual([{ via: 'voice', audio: false }]);
});

it('plays the cached clip for an address that differs only in its query, and keeps one file', async () => {
  const b = bed({ note: 'Finish the intro', noteAudio: `${noteUrl(service.url, 'n1.wav')}?sig=a` });
  b.area.notes.set('n1.wav', clip);
  const first = await b.recall.showRecall('voice');
  expect(first).toMatchObject({ id: 1, playing: true, problem: false });
  expect(first!.audio).toBe(`data:audio/wav;base64,${Buffer.from(clip).toString('base64')}`);

  b.current.profile = { note: 'Finish the intro', noteAudio: `${noteUrl(service.url, 'n1.wav')}?sig=b` };
  expect(await b.recall.showRecall('voice')).toMatchObject({ id: 2, audio: first!.audio });
  expect(b.area.noteDownloads).toEqual(['n1.wav']);
  expect(b.records).toEqual([
    { via: 'voice', audio: true },
    { via: 'voice', audio: true },
  ]);

  b.area.notes.set('n2.wav', clip);
  b.current.profile = { note: 'Next one', noteAudio: noteUrl(service.url, 'n2.wav') };
  await b.recall.prefetchNoteAudio();
  await b.recall.noteAudio();
  expect(b.files()).toHaveLength(1);
  expect(b.area.noteDownloads).toEqual(['n1.wav', 'n2.wav']);
});

it.each([
  ['empty, as a kill during its write left it', new Uint8Array(0)],
  ['cut short', clip.subarray(0, clip.byteLength - 100)],
  ['damaged', new Uint8Array(clip.byteLength).fill(7)],
])(
  'a cached recording that is %s is fetched again and replaced, through a ".part" file',
  async (_case, kept) => {
    const address = noteUrl(service.url, 'n1.wav');
    const b = bed({ note: 'Finish the intro', noteAudio: address });
    b.area.notes.set('n1.wav', clip);
    fs.mkdirSync(path.join(dir, 'notes'), { recursive: true });
    const file = path.join(dir, 'notes', noteFileName(address)!);
    fs.writeFileSync(file, kept);
    const shown = await b.recall.showRecall('voice');
    expect(shown).toMatchObject({ audio: `data:audio/wav;base64,${Buffer.from(clip).toString('base64')}` });
    expect(b.area.noteDownloads).toEqual(['n1.wav']);
    expect(b.files()).toEqual([path.basename(file)]);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(clip);
  },
);

it('the main window asking for the recording closes the card at once; a failed play marks the problem', async () => {
  const b = bed({ note: 'Finish the intro', noteAudio: noteUrl(service.url, 'n1.wav') });
  b.area.notes.set('n1.wav', clip);
  const seen: unknown[] = [];
  b.recall.onRecallChanged((state) => seen.push(state));
  await b.recall.showRecall('voice');
  b.recall.finishRecall(false);
  expect(b.recall.getRecall()).toMatchObject({ playing: false, problem: true });
  const forCard = await b.recall.cardRecall();
  expect(forCard).toMatchObject({ problem: false, audio: expect.stringMatching(/^data:audio\/wav;base64,/) });
  expect(b.recall.getRecall()).toBeNull();
  expect(seen.at(-1)).toBeNull();
  expect(b.records.at(-1)).toEqual({ via: 'card', audio: true });
});
