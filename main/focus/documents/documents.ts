/**
 * The documents index: a folder of the user's own files, watched, read and cut into passages kept in
 * the local database. The build ships it switched off: signing in then only publishes a view whose
 * `enabled` is false, and nothing is made, watched, read or sent.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { Runner } from '../../core/process/runner';
import { chunkText } from './chunk';
import { forgetIndex, indexedFiles, removeFromIndex, replaceInIndex } from './documents-index';
import { textOf } from './text-of';

export const DOCUMENTS_ENABLED = false;
export const DOCUMENTS_FOLDER = 'Quelto documents';
export const READABLE = new Set([
  '.txt',
  '.md',
  '.pdf',
  '.docx',
  '.csv',
  '.json',
  '.html',
  '.yaml',
  '.yml',
  '.xml',
]);
export const MAX_BYTES = 4 * 1024 * 1024;
export const CONTAINERS = new Set(['.pdf', '.docx']);
export const SKIPPED_FOLDERS = new Set(['node_modules']);
export const NOISE = new Set(['.DS_Store', 'desktop.ini', 'Thumbs.db']);
export const WHO_FILE = 'who-i-want-to-become.md';
export const MARKER = '.quelto-account';
const WATCH_DEBOUNCE_MS = 1_000;
const PUBLISH_EVERY_MS = 300;

export type { DocumentItem, DocumentState, DocumentsView } from '../../../bridge/channels/documents';
import type { DocumentItem, DocumentState, DocumentsView } from '../../../bridge/channels/documents';

export interface DocumentsStart {
  enabled?: boolean;
  /** The folder's full path (the Documents folder + `DOCUMENTS_FOLDER`). */
  folder?: string;
  /** The user-data folder, where the state file lives. */
  data?: string;
  account: string;
  template: string;
  forget?: (canQueue: () => boolean) => Promise<void>;
  onIndexed?: () => void;
  onChange(view: DocumentsView): void;
  extract?: (bytes: Uint8Array, extension: string) => Promise<string>;
  runner?: Runner;
  platform?: string;
}

const itemSchema = lazySchema(() =>
  z.object({
    name: z.string(),
    state: z.enum(['waiting', 'read', 'unsupported', 'too-big', 'not-downloaded', 'failed']),
    size: z.number().optional(),
    modified: z.number().optional(),
  }),
);
const stateFileSchema = lazySchema(() => z.object({ keep: z.boolean(), items: z.array(itemSchema) }));

interface Started {
  folder: string;
  data: string;
  account: string;
  template: string;
  forget?: DocumentsStart['forget'];
  onIndexed?: () => void;
  extract: (bytes: Uint8Array, extension: string) => Promise<string>;
  runner?: Runner;
  platform: string;
}

let enabled = DOCUMENTS_ENABLED;
let listener: ((view: DocumentsView) => void) | null = null;
let started: Started | null = null;
let keep = true;
let items: DocumentItem[] = [];
let problem = false;
let generation = 0;
let watcher: fs.FSWatcher | null = null;
let scanTimer: ReturnType<typeof setTimeout> | null = null;
let chain: Promise<void> = Promise.resolve();

// Made on first use: a collator loads the system's collation data, a few megabytes, and the index is
// often never started.
let collator: Intl.Collator | null = null;
const sortItems = (list: DocumentItem[]) => {
  const by = (collator ??= new Intl.Collator(undefined, { numeric: true }));
  return list.sort((a, b) => by.compare(a.name, b.name));
};

export function stateFileName(account: string): string {
  return `documents-${createHash('sha256').update(account).digest('hex').slice(0, 16)}.json`;
}

function readStateFile(data: string, account: string): { keep: boolean; items: DocumentItem[] } {
  try {
    return stateFileSchema.parse(
      JSON.parse(fs.readFileSync(path.join(data, stateFileName(account)), 'utf8')),
    );
  } catch {
    return { keep: true, items: [] };
  }
}

function save(): void {
  if (!started) return;
  const file = path.join(started.data, stateFileName(started.account));
  const temporary = `${file}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify({ keep, items }));
  fs.renameSync(temporary, file);
}

/** Whose folder: someone else's marker, or any entry beyond the system's own, blocks it. */
export function folderBlocked(folder: string, account: string): boolean {
  if (!fs.existsSync(folder)) return false;
  const marker = path.join(folder, MARKER);
  if (fs.existsSync(marker)) return fs.readFileSync(marker, 'utf8').trim() !== account;
  return fs.readdirSync(folder).some((entry) => !NOISE.has(entry));
}

function examine(): { exists: boolean; blocked: boolean; failed: boolean } {
  if (!started) return { exists: false, blocked: false, failed: false };
  try {
    const exists = fs.existsSync(started.folder);
    return { exists, blocked: folderBlocked(started.folder, started.account), failed: false };
  } catch {
    return { exists: true, blocked: false, failed: true };
  }
}

export function documentsView(): DocumentsView {
  const look = examine();
  return {
    enabled,
    folder: started?.folder ?? '',
    exists: look.exists,
    blocked: look.blocked,
    problem: problem || look.failed,
    keep,
    items: items.map((item) => ({ ...item })),
  };
}

function publish(): DocumentsView {
  const view = documentsView();
  listener?.(view);
  return view;
}

function saveAndPublish(): DocumentsView {
  try {
    save();
  } catch {
    problem = true;
  }
  return publish();
}

function writeMarkerAndTemplate(overwrite: boolean): void {
  if (!started) return;
  fs.writeFileSync(path.join(started.folder, MARKER), started.account);
  const who = path.join(started.folder, WHO_FILE);
  if (overwrite || !fs.existsSync(who)) fs.writeFileSync(who, started.template);
}

function closeWatch(): void {
  watcher?.close();
  watcher = null;
  if (scanTimer) clearTimeout(scanTimer);
  scanTimer = null;
}

function watchFolder(): void {
  closeWatch();
  if (!started) return;
  try {
    watcher = fs.watch(started.folder, { recursive: true }, () => {
      if (scanTimer) clearTimeout(scanTimer);
      scanTimer = setTimeout(() => {
        scanTimer = null;
        queueScan();
      }, WATCH_DEBOUNCE_MS);
    });
    watcher.on('error', () => {
      problem = true;
      closeWatch();
      publish();
    });
  } catch {
    problem = true;
    publish();
  }
}

export async function startDocuments(options: DocumentsStart): Promise<boolean> {
  stopDocuments();
  enabled = options.enabled ?? DOCUMENTS_ENABLED;
  listener = options.onChange;
  if (!enabled || !options.folder || !options.data) {
    publish();
    return false;
  }
  started = {
    folder: options.folder,
    data: options.data,
    account: options.account,
    template: options.template,
    forget: options.forget,
    onIndexed: options.onIndexed,
    extract: options.extract ?? textOf,
    runner: options.runner,
    platform: options.platform ?? process.platform,
  };
  ({ keep, items } = readStateFile(options.data, options.account));
  let created = false;
  if (!fs.existsSync(options.folder)) {
    fs.mkdirSync(options.folder, { recursive: true });
    created = true;
  }
  const look = examine();
  if (look.failed) problem = true;
  else if (!look.blocked) {
    writeMarkerAndTemplate(false);
    watchFolder();
    queueScan();
  }
  publish();
  return created;
}

export function stopDocuments(): void {
  generation += 1;
  closeWatch();
  problem = false;
  started = null;
  keep = true;
  items = [];
  publish();
}

/** Is a file offline in a cloud folder? Windows only, through `attrib` with an argument list. */
async function offlineOnWindows(file: string): Promise<boolean> {
  if (!started?.runner || started.platform !== 'win32') return false;
  try {
    const { stdout, code } = await started.runner.run('attrib', [file], { timeoutMs: 5_000 });
    if (code !== 0) return false;
    const before = stdout.slice(0, Math.max(0, stdout.indexOf(file)));
    return /(^|\s)O(\s|$)/.test(before);
  } catch {
    return false;
  }
}

export async function scanDocuments(folder: string, account: string): Promise<DocumentItem[]> {
  if (!fs.existsSync(folder)) return [];
  const marker = path.join(folder, MARKER);
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() !== account) return [];
  const found: DocumentItem[] = [];
  async function walk(dir: string, inside: string, top: boolean): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (!top && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const name = inside ? `${inside}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) continue;
      if (entry.name.startsWith('.')) {
        const placeholder = /^\.(.+)\.icloud$/.exec(entry.name);
        if (placeholder) {
          found.push({
            name: inside ? `${inside}/${placeholder[1]}` : placeholder[1]!,
            state: 'not-downloaded',
          });
        }
        continue;
      }
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) await walk(full, name, false);
        continue;
      }
      if (!entry.isFile()) continue;
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(full);
      } catch {
        continue;
      }
      const extension = path.extname(entry.name).toLowerCase();
      const base = { name, size: stat.size, modified: Math.floor(stat.mtimeMs) };
      let state: DocumentState;
      if (stat.size <= MAX_BYTES && (await offlineOnWindows(full))) state = 'not-downloaded';
      else if (stat.size > MAX_BYTES) state = 'too-big';
      else if (!READABLE.has(extension)) state = 'unsupported';
      else state = 'waiting';
      found.push({ ...base, state });
    }
  }
  await walk(folder, '', true);
  return sortItems(found);
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reads one file into the index; undefined when it vanished. */
async function readIntoIndex(item: DocumentItem): Promise<DocumentState | undefined> {
  const { folder, account, extract } = started!;
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(path.join(folder, ...item.name.split('/')));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : 'not-downloaded';
  }
  const extension = path.extname(item.name).toLowerCase();
  let passages: string[];
  try {
    passages = chunkText(await extract(new Uint8Array(bytes), extension));
  } catch {
    return 'unsupported';
  }
  if (passages.length === 0 && CONTAINERS.has(extension)) return 'unsupported';
  try {
    await replaceInIndex(account, item, passages);
  } catch {
    return 'failed';
  }
  return 'read';
}

async function runScan(mine: number, account: string): Promise<void> {
  const current = () => mine === generation && started?.account === account && keep;
  if (!current()) return;
  const look = examine();
  if (!started || !look.exists || look.blocked || look.failed || problem) {
    publish();
    return;
  }
  try {
    const scanned = await scanDocuments(started.folder, account);
    if (!current()) return;
    const indexed = new Map(indexedFiles(account).map((file) => [file.name, file]));
    const previous = new Map(items.map((item) => [item.name, item]));
    const waiting = new Set(scanned.filter((item) => item.state === 'waiting').map((item) => item.name));
    let changed = false;
    for (const name of indexed.keys()) {
      if (waiting.has(name)) continue;
      removeFromIndex(account, name);
      changed = true;
    }
    const toRead: DocumentItem[] = [];
    const same = (a: { size?: number; modified?: number } | undefined, b: DocumentItem) =>
      a !== undefined && a.size === b.size && a.modified === b.modified;
    items = scanned.map((item) => {
      if (item.state !== 'waiting') return item;
      if (same(indexed.get(item.name), item)) return { ...item, state: 'read' };
      const before = previous.get(item.name);
      if (before?.state === 'unsupported' && same(before, item)) return { ...item, state: 'unsupported' };
      toRead.push(item);
      return item;
    });
    saveAndPublish();
    let publishedAt = Date.now();
    for (const item of toRead) {
      if (!current()) return;
      const state = await readIntoIndex(item);
      if (!current()) return;
      if (state === undefined) items = items.filter((one) => one.name !== item.name);
      else items = items.map((one) => (one.name === item.name ? { ...one, state } : one));
      if (state === 'read') changed = true;
      else if (indexed.has(item.name)) {
        removeFromIndex(account, item.name);
        changed = true;
      }
      if (Date.now() - publishedAt >= PUBLISH_EVERY_MS) {
        publish();
        publishedAt = Date.now();
      }
      await yieldTurn();
    }
    saveAndPublish();
    if (changed) started.onIndexed?.();
  } catch {
    publish();
  }
}

/** Scans run one after another; each stops once the generation, the account or `keep` changed. */
export function queueScan(): Promise<void> {
  const mine = generation;
  const account = started?.account ?? '';
  chain = chain.then(() => runScan(mine, account)).catch(() => undefined);
  return chain;
}

export function whenScansDone(): Promise<void> {
  return chain;
}

export function setDocumentsKeep(next: boolean): DocumentsView {
  keep = next;
  const view = saveAndPublish();
  if (next) void queueScan();
  return view;
}

export function recreateDocuments(): DocumentsView {
  if (!started || fs.existsSync(started.folder)) return documentsView();
  fs.mkdirSync(started.folder, { recursive: true });
  writeMarkerAndTemplate(true);
  watchFolder();
  void queueScan();
  return documentsView();
}

export async function forgetDocuments(): Promise<DocumentsView> {
  if (!started) return documentsView();
  const mine = generation;
  const account = started.account;
  const before = { keep, items };
  keep = false;
  saveAndPublish();
  try {
    await started.forget?.(() => generation === mine);
    await whenScansDone();
    forgetIndex(account);
  } catch (error) {
    if (generation === mine) {
      ({ keep, items } = before);
      saveAndPublish();
    }
    throw error;
  }
  if (generation !== mine) return documentsView();
  items = [];
  return saveAndPublish();
}

/** Copies dropped files into the top of the folder; a name that exists there fails the drop. */
export async function dropDocuments(paths: readonly string[]): Promise<DocumentsView> {
  if (!enabled) return documentsView();
  const look = examine();
  if (!started || !keep || !look.exists || look.blocked) throw new Error('folder unavailable');
  for (const given of paths) {
    if (typeof given !== 'string' || !path.isAbsolute(given)) continue;
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(given);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    await fs.promises.copyFile(
      given,
      path.join(started.folder, path.basename(given)),
      fs.constants.COPYFILE_EXCL,
    );
  }
  void queueScan();
  return documentsView();
}

export function resetDocumentsForTests(): void {
  stopDocuments();
  listener = null;
  enabled = DOCUMENTS_ENABLED;
  chain = Promise.resolve();
}
