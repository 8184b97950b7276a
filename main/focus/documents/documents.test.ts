import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrationsFolder, openDatabase, type LocalStore } from '../../core/store/database';
import type { Runner } from '../../core/process/runner';
import { chunkText, pieces, queryWords } from './chunk';
import { resetDocumentIndexForTests, searchPassages, startDocumentIndex } from './documents-index';
import {
  MARKER,
  MAX_BYTES,
  WHO_FILE,
  documentsView,
  dropDocuments,
  folderBlocked,
  forgetDocuments,
  queueScan,
  resetDocumentsForTests,
  scanDocuments,
  setDocumentsKeep,
  startDocuments,
  stateFileName,
  type DocumentsView,
} from './documents';
import { passagePayload, resetPassagesForTests, startPassages, flushPassages } from './passages';
import { stripMarkup } from './text-of';
import { tinyDocx, tinyPdf } from './fixtures/make';

const USER = 'usr_docs';
let dir = '';
let folder = '';
let db: LocalStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-docs-'));
  folder = path.join(dir, 'Documents', 'Quelto documents');
  db = openDatabase(path.join(dir, 'quelto.db'), migrationsFolder());
  startDocumentIndex(db);
});

afterEach(() => {
  resetDocumentsForTests();
  resetPassagesForTests();
  resetDocumentIndexForTests();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const views: DocumentsView[] = [];
const start = (extra: Partial<Parameters<typeof startDocuments>[0]> = {}) =>
  startDocuments({
    enabled: true,
    folder,
    data: dir,
    account: USER,
    template: '# Who I want to become\n\nA garden of quiet mornings.\n',
    onChange: (view) => views.push(view),
    ...extra,
  });
const byName = () => Object.fromEntries(documentsView().items.map((item) => [item.name, item.state]));

describe('cutting text into passages', () => {
  it('cuts long paragraphs at 1,000 or a late space, and packs short ones up to 800', () => {
    expect(pieces('x'.repeat(2_500)).map((p) => p.length)).toEqual([1_000, 1_000, 500]);
    expect(chunkText('x'.repeat(2_500)).map((p) => p.length)).toEqual([1_000, 1_000, 500]);
    const para = () => 'y'.repeat(300);
    expect(chunkText(`${para()}\n\n${para()}`).map((p) => p.length)).toEqual([601]);
    expect(chunkText(`${para()}\r\n \r\n${para()}\r\r${para()}`).map((p) => p.length)).toEqual([601, 300]);
    const early = `${'a'.repeat(400)} ${'b'.repeat(799)}`;
    expect(pieces(early).map((p) => p.length)).toEqual([1_000, 200]);
    const late = `${'a'.repeat(700)} ${'b'.repeat(499)}`;
    expect(pieces(late).map((p) => p.length)).toEqual([700, 499]);
    expect(chunkText('one  \t two\n   three')).toEqual(['one two\nthree']);
  });

  it('takes query words of two or more letters, each spelling once, at most 16', () => {
    expect(queryWords('a b - ! ?')).toEqual([]);
    expect(queryWords('Garden garden GARDEN garden x jardín 42')).toEqual([
      'Garden',
      'garden',
      'GARDEN',
      'jardín',
      '42',
    ]);
    expect(queryWords(Array.from({ length: 20 }, (_, i) => `w${i}`).join(' '))).toHaveLength(16);
  });

  it('strips markup, scripts and references', () => {
    expect(stripMarkup('<p>Tom &amp; <b>Jerry</b>&NBSP;&#65;&#x42;&copy;</p><script>x()</script>')).toBe(
      ' Tom &  Jerry  AB&copy;  ',
    );
    expect(() => stripMarkup('&#x110000;')).toThrow();
  });
});

describe('the documents index on a real folder', () => {
  it('is switched off by default: publishes only enabled false and writes nothing', async () => {
    const created = await startDocuments({
      folder,
      data: dir,
      account: USER,
      template: 'x',
      onChange: (view) => views.push(view),
    });
    expect(created).toBe(false);
    expect(views.at(-1)).toEqual({
      enabled: false,
      folder: '',
      exists: false,
      blocked: false,
      problem: false,
      keep: true,
      items: [],
    });
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['quelto.db', 'quelto.db-shm', 'quelto.db-wal'].filter((f) => fs.existsSync(path.join(dir, f))),
    );
    await expect(dropDocuments(['/etc/hostname'])).resolves.toMatchObject({ enabled: false });
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('reads text, PDF and DOCX files into the index and finds a word in three spellings', async () => {
    fs.mkdirSync(path.join(folder, 'notes'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes', 'plan.txt'), 'Water the GARDEN every morning.\n\nThen rest.');
    fs.writeFileSync(path.join(folder, 'report.pdf'), tinyPdf('The garden report'));
    fs.writeFileSync(path.join(folder, 'empty.pdf'), tinyPdf(null));
    fs.writeFileSync(path.join(folder, 'letter.docx'), tinyDocx('Dear Garden club'));
    fs.writeFileSync(path.join(folder, 'blank.txt'), '');
    fs.writeFileSync(path.join(folder, 'photo.png'), 'not text');
    fs.writeFileSync(path.join(folder, '.secret.txt'), 'hidden garden');
    fs.writeFileSync(path.join(folder, '.draft.md.icloud'), '');
    fs.mkdirSync(path.join(folder, 'node_modules'));
    fs.writeFileSync(path.join(folder, 'node_modules', 'x.txt'), 'garden');
    fs.writeFileSync(path.join(folder, 'big.txt'), Buffer.alloc(MAX_BYTES + 1, 0x61));
    fs.writeFileSync(path.join(folder, MARKER), USER);
    const created = await start();
    expect(created).toBe(false);
    await queueScan();
    expect(byName()).toEqual({
      'big.txt': 'too-big',
      'blank.txt': 'read',
      'draft.md': 'not-downloaded',
      'empty.pdf': 'unsupported',
      'letter.docx': 'read',
      'notes/plan.txt': 'read',
      'photo.png': 'unsupported',
      'report.pdf': 'read',
      [WHO_FILE]: 'read',
    });
    const sources = searchPassages(USER, 'garden Garden GARDEN', 10)
      .map((p) => p.source)
      .sort();
    expect(sources).toEqual(['letter.docx', 'notes/plan.txt', 'report.pdf', WHO_FILE]);
    expect(searchPassages(USER, 'a - b', 10)).toEqual([]);
    expect(searchPassages(USER, 'garden', 10, 'report.pdf').map((p) => p.source)).not.toContain('report.pdf');
    expect(JSON.parse(fs.readFileSync(path.join(dir, stateFileName(USER)), 'utf8')).keep).toBe(true);

    // Unchanged files are not read again; a grown file leaves the index.
    const extract = vi.fn(async () => 'garden');
    await start({ extract });
    await queueScan();
    expect(extract).not.toHaveBeenCalled();
    fs.writeFileSync(path.join(folder, 'notes', 'plan.txt'), Buffer.alloc(MAX_BYTES + 1, 0x62));
    await queueScan();
    expect(byName()['notes/plan.txt']).toBe('too-big');
    expect(searchPassages(USER, 'morning', 10)).toEqual([]);
  });

  it("takes over a folder of system files only, and blocks someone else's", async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'desktop.ini'), '');
    expect(folderBlocked(folder, USER)).toBe(false);
    await start();
    expect(fs.readFileSync(path.join(folder, MARKER), 'utf8')).toBe(USER);
    expect(fs.existsSync(path.join(folder, WHO_FILE))).toBe(true);
    resetDocumentsForTests();
    fs.rmSync(folder, { recursive: true });
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'theirs.txt'), 'x');
    await start();
    expect(documentsView()).toMatchObject({ blocked: true, items: [] });
    expect(fs.existsSync(path.join(folder, MARKER))).toBe(false);
    fs.writeFileSync(path.join(folder, MARKER), 'usr_other\n');
    expect(await scanDocuments(folder, USER)).toEqual([]);
  });

  it('creates the folder, drops copies in, refuses a clash, and forgets', async () => {
    expect(await start({ forget: async () => undefined })).toBe(true);
    const outside = path.join(dir, 'dropped.md');
    fs.writeFileSync(outside, 'A garden diary');
    await dropDocuments([outside, 'relative.md', path.join(dir, 'missing.md'), dir]);
    await queueScan();
    expect(byName()['dropped.md']).toBe('read');
    await expect(dropDocuments([outside])).rejects.toThrow();
    setDocumentsKeep(false);
    await expect(dropDocuments([outside])).rejects.toThrow('folder unavailable');
    setDocumentsKeep(true);
    await queueScan();
    const view = await forgetDocuments();
    expect(view).toMatchObject({ keep: false, items: [] });
    expect(searchPassages(USER, 'garden', 10)).toEqual([]);
  });

  it('checks offline files through attrib with an argument list on Windows', async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, MARKER), USER);
    fs.writeFileSync(path.join(folder, 'cloud.txt'), 'x');
    const run = vi.fn(async (_command: string, args: readonly string[]) => ({
      stdout: args[0]!.endsWith('cloud.txt') ? `A          O     ${args[0]}\r\n` : `A     ${args[0]}\r\n`,
      stderr: '',
      code: 0,
    }));
    const runner: Runner = { run };
    await start({ runner, platform: 'win32' });
    await queueScan();
    expect(byName()).toMatchObject({ 'cloud.txt': 'not-downloaded', [WHO_FILE]: 'read' });
    expect(run).toHaveBeenCalledWith('attrib', [path.join(folder, 'cloud.txt')], expect.anything());
  });
});

describe('the passage upload', () => {
  it('makes one set per distinct query and queues an identical payload once', async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, MARKER), USER);
    fs.writeFileSync(path.join(folder, 'notes.md'), 'Garden beds in spring.\n\nWrite the garden essay.');
    await start();
    await queueScan();
    const plans = [{ title: '  GARDEN  essay ', tasks: [] }];
    const payload = passagePayload(USER, 'garden essay', plans);
    expect(payload.sets.map((set) => set.query)).toEqual(['who I want to become', 'garden essay']);
    expect(payload.sets[0]!.passages[0]!.source).toBe(WHO_FILE);
    const enqueue = vi.fn(async (_item: unknown, _canQueue: () => boolean) => 'id-1');
    startPassages({
      user: () => USER,
      goal: () => 'garden',
      plans: () => plans,
      enqueue,
      discardQueued: () => undefined,
    });
    await flushPassages();
    await flushPassages();
    expect(enqueue).toHaveBeenCalledTimes(1);
    expect(enqueue.mock.calls[0]![0]).toMatchObject({
      kind: 'document-passages',
      method: 'PUT',
      path: '/api/focus/documents',
    });
  });
});

describe('dropped files', () => {
  it('takes paths from the main window only, and none inside the program folders', async () => {
    const { droppedPaths } = await import('./documents-port');
    const { setProcessValues } = await import('../../core/process/lifecycle');
    const main = { id: 1 } as never;
    const other = { id: 2 } as never;
    setProcessValues({ mainWindow: main });
    try {
      const program = path.join(dir, 'program');
      const paths = [path.join(dir, 'mine.txt'), path.join(program, 'settings.json'), 'relative.txt'];
      expect(droppedPaths({ window: main, url: 'x' }, { paths }, [program])).toEqual([
        path.join(dir, 'mine.txt'),
      ]);
      expect(() => droppedPaths({ window: other, url: 'x' }, { paths }, [program])).toThrow('main window');
      expect(() => droppedPaths({ window: main, url: 'x' }, { paths: 'x' }, [program])).toThrow();
    } finally {
      setProcessValues({ mainWindow: null });
    }
  });
});

describe('the folder watch', () => {
  it('scans once, 1 s after the last of a burst of changes', async () => {
    fs.mkdirSync(path.join(folder, 'deep'), { recursive: true });
    fs.writeFileSync(path.join(folder, MARKER), USER);
    await start();
    await queueScan();
    const scans = () =>
      views.filter((view) => view.items.some((item) => item.name === 'deep/new.txt')).length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fs.writeFileSync(path.join(folder, 'deep', 'new.txt'), 'fresh words');
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(999);
      expect(scans()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      await queueScan();
      expect(byName()['deep/new.txt']).toBe('read');
    } finally {
      vi.useRealTimers();
    }
  });
});
