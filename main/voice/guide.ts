/**
 * The guide: the companion's own voice for moments of the program's life. Each moment has written
 * variants in the catalog; the service speaks them in the user's voice and lists the clips in a
 * manifest. The clips are kept per account and language, a moment's variant is chosen from how often
 * it played, and the clip goes to one window as "guide:say", which plays it through the line queue
 * and answers "guide:done".
 *
 * Onboarding lines come from their own request, with clips shipped beside the program as the floor.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import type { GuideSay } from '../../bridge/channels/voice';
import { desktopMessages, type AppLocale } from '../../catalogs';
import { guideClipKey, isGuideMoment } from '../../catalogs/keys';
import type { WindowHandle } from '../desktop/types';
import { alive } from '../desktop/windows';
import { OfflineError, request } from '../core/account/service';
import { getLocale } from '../core/language/locale';
import { now } from '../core/process/clock';
import { userDataPath } from '../core/process/paths';
import { appendDiagnostic } from '../core/records/diagnostics';
import { recordVoiceLine } from '../core/records/history';
import type { VoiceClass } from '../core/speech/speech-gate';
import {
  fetchClip,
  isPlayableClip,
  readCheckedClip,
  readClip,
  shaHex,
  writeClip,
} from '../core/speech/clip-files';
import { hashedKey } from './voice-lines';

export const SHORT_AFTER = 5;
const GUIDE_CLIP_TIMEOUT_MS = 5000;
const ONBOARDING_CLIP_TIMEOUT_MS = 15_000;

export interface GuideIndex {
  shortAfter?: number;
  uses: Record<string, number>;
  days: Record<string, string>;
  sources: Record<string, string>;
}

export interface GuideLine {
  key: string;
  audio: string;
}

export interface OnboardingLine {
  text: string;
  audio: string | null;
}

interface Said {
  moment: string;
  generation: number;
  followUp?: () => void;
}

let account: string | null = null;
let generation = 0;
let index: GuideIndex | null = null;
let lastVoice: string | null = null;
let running: Promise<void> | null = null;
let again = false;
const said = new Map<string, Said>();
const onboardingRefreshes = new Map<string, Promise<void>>();
let shippedRoots: () => readonly string[] = defaultShippedRoots;

// ---------------------------------------------------------------------------------------------
// Places on disk

const accountFolder = (id: string) => userDataPath('guide', shaHex(id, 16));
const onboardingFolder = (locale: string) => userDataPath('onboarding-voice', locale);

/**
 * Where the shipped onboarding clips lie: below the installed program's resources folder, else in the
 * program's own folder, found upwards from this module (sources and the built bundle alike).
 */
function defaultShippedRoots(): string[] {
  const roots: string[] = [];
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources) roots.push(path.join(resources, 'resources', 'onboarding-voice'));
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'resources', 'onboarding-voice');
    if (existsSync(candidate)) {
      roots.push(candidate);
      break;
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return roots;
}

/** Tests and other hosts: where the shipped onboarding clips are looked for. */
export function setShippedOnboardingRoots(roots: (() => readonly string[]) | null): void {
  shippedRoots = roots ?? defaultShippedRoots;
}

// ---------------------------------------------------------------------------------------------
// The index

function emptyIndex(): GuideIndex {
  return { uses: {}, days: {}, sources: {} };
}

function entriesOf<T>(value: unknown, keep: (entry: unknown) => entry is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (keep(entry)) out[key] = entry;
  return out;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function readIndex(id: string): GuideIndex {
  const file = path.join(accountFolder(id), 'index.json');
  if (!existsSync(file)) return emptyIndex();
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const read: GuideIndex = {
      uses: entriesOf(raw.uses, isNumber),
      days: entriesOf(raw.days, isText),
      sources: entriesOf(raw.sources, isText),
    };
    if (isNumber(raw.shortAfter)) read.shortAfter = raw.shortAfter;
    return read;
  } catch {
    appendDiagnostic('[guide] index not readable, starting over');
    return emptyIndex();
  }
}

function currentIndex(): GuideIndex {
  if (!account) return (index ??= emptyIndex());
  return (index ??= readIndex(account));
}

function writeIndex(): void {
  if (!account || !index) return;
  try {
    writeClip(path.join(accountFolder(account), 'index.json'), Buffer.from(JSON.stringify(index)));
  } catch {
    appendDiagnostic('[guide] index not kept on this computer');
  }
}

/** The local date, YYYY-MM-DD. */
function today(): string {
  const at = new Date(now());
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

// ---------------------------------------------------------------------------------------------
// Choosing a line

const asideWords = (aside: string | null) =>
  `${aside ? `set aside as ${path.basename(aside)}` : 'removed'}, fetched again`;

const ONBOARDING_KEY = /^onboarding\w*\.a$/;

/** The variants of a moment in the language's catalog; a moment no code may ask for fails. */
function variantsOf(moment: string, locale: AppLocale): string[] {
  if (!isGuideMoment(moment)) throw new Error(`No guide moment ${JSON.stringify(moment)}`);
  const guide = desktopMessages[locale].DeskGuide as Record<string, Record<string, string> | undefined>;
  const names = Object.keys(guide[moment] ?? {});
  return names.filter((name) => name !== 'short').sort();
}

/** The variant key of a moment now: "a" for onboarding, "short" once played enough, else the next in turn. */
export function guideKey(
  moment: string,
  uses: number,
  variants: readonly string[],
  shortAfter: number,
): string {
  if (uses >= shortAfter || variants.length === 0) return guideClipKey(moment, 'short');
  return guideClipKey(moment, variants[uses % variants.length]!);
}

/** The chosen key of a moment and its clip, or null when there is no clip (the miss is recorded). */
export function guideLine(moment: string): GuideLine | null {
  const locale = getLocale();
  const guideIndex = currentIndex();
  const key = guideKey(
    moment,
    guideIndex.uses[moment] ?? 0,
    variantsOf(moment, locale),
    guideIndex.shortAfter ?? SHORT_AFTER,
  );
  const onboarding = ONBOARDING_KEY.test(key);
  let audio: string | null = null;
  if (onboarding) audio = onboardingLine(moment, locale)?.audio ?? null;
  else if (account)
    audio = readCheckedClip(path.join(accountFolder(account), locale, `${key}.wav`), (aside) => {
      // Forgotten as fetched, so the refresh below fetches it again.
      delete guideIndex.sources[`${locale}/${key}`];
      writeIndex();
      appendDiagnostic(`[guide] clip ${key} in ${locale} was damaged; ${asideWords(aside)}`);
    });
  if (audio) return { key, audio };
  recordVoiceLine({ class: 'guide', key: hashedKey(key), outcome: 'skipped', reason: 'no-clip' });
  appendDiagnostic(`[guide] no clip for ${key} in ${locale}`, 'info');
  if (!onboarding) void refreshGuide();
  return null;
}

// ---------------------------------------------------------------------------------------------
// Sending

/** Sends the clip to the window now, or once its page has loaded; `forget` runs when it never can. */
function deliver(target: WindowHandle, payload: GuideSay, forget: () => void): void {
  if (!target.isLoading()) {
    target.send('guide:say', payload);
    return;
  }
  const offLoad = target.on('did-finish-load', () => {
    offs();
    if (alive(target)) target.send('guide:say', payload);
    else forget();
  });
  const offClosed = target.on('closed', () => {
    offs();
    forget();
  });
  const offs = () => {
    offLoad();
    offClosed();
  };
}

/** Says a moment in the window, when it has a clip; `followUp` runs when the window reports its end. */
export function sayGuide(
  moment: string,
  target: WindowHandle | null,
  followUp?: () => void,
  voiceClass: VoiceClass = 'guide',
): void {
  // A moment the catalog lacks fails the request that asked for it, window or none.
  variantsOf(moment, getLocale());
  if (!alive(target)) return;
  const line = guideLine(moment);
  if (!line) return;
  const id = randomUUID();
  said.set(id, { moment, generation, followUp });
  deliver(target, { id, moment, key: line.key, audio: line.audio, voiceClass }, () => said.delete(id));
}

/** A voice reply's clip, already made, to the window. */
export function sayAnswerAudio(target: WindowHandle | null, audio: string, key = 'answer'): void {
  if (!alive(target) || !audio) return;
  deliver(target, { id: randomUUID(), moment: 'answer', key, audio, voiceClass: 'answer' }, () => undefined);
}

export function sayMorningAudio(target: WindowHandle | null, audio: string): void {
  if (!alive(target) || !audio) return;
  deliver(
    target,
    { id: randomUUID(), moment: 'morning', key: 'morning', audio, voiceClass: 'guide' },
    () => undefined,
  );
}

/** The window's report of a clip's end: a clip played to its end counts one more play of its moment. */
export function guideDone(report: { id: string; played: boolean }): void {
  const entry = said.get(report.id);
  if (!entry) return;
  said.delete(report.id);
  if (entry.generation !== generation) return;
  if (report.played) {
    const guideIndex = currentIndex();
    guideIndex.uses[entry.moment] = (guideIndex.uses[entry.moment] ?? 0) + 1;
    writeIndex();
  }
  entry.followUp?.();
}

/** True the first time on a local day (and marks the day), false after. */
export function onceADay(moment: string): boolean {
  const guideIndex = currentIndex();
  const day = today();
  if (guideIndex.days[moment] === day) return false;
  guideIndex.days[moment] = day;
  writeIndex();
  return true;
}

export function saidToday(moment: string): boolean {
  return currentIndex().days[moment] === today();
}

// ---------------------------------------------------------------------------------------------
// Refreshing the guide's clips

const manifestAnswer = lazySchema(() =>
  z.object({
    shortAfter: z.unknown().optional(),
    clips: z.record(z.string(), z.unknown()),
  }),
);

const GUIDE_CLIP_KEY = /^\w+\.\w+$/;

async function refreshOnce(): Promise<void> {
  const owner = account;
  const started = generation;
  const locale = getLocale();
  if (!owner) return;
  let manifest: z.infer<typeof manifestAnswer>;
  try {
    const read = manifestAnswer.safeParse(
      await request(`/api/focus/voice/guide/manifest?locale=${encodeURIComponent(locale)}`),
    );
    if (!read.success) throw new Error('not a manifest');
    manifest = read.data;
  } catch (error) {
    appendDiagnostic('[guide] manifest not loaded', error instanceof OfflineError ? 'info' : 'error');
    return;
  }
  if (started !== generation) return;
  const guideIndex = currentIndex();
  if (isNumber(manifest.shortAfter) && manifest.shortAfter >= 0) guideIndex.shortAfter = manifest.shortAfter;

  const wanted: { key: string; address: string; path: string }[] = [];
  for (const [key, address] of Object.entries(manifest.clips)) {
    if (!GUIDE_CLIP_KEY.test(key) || key.startsWith('onboarding')) continue;
    if (typeof address !== 'string' || address === 'missing') continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (guideIndex.sources[`${locale}/${key}`] === url.pathname) continue;
    wanted.push({ key, address, path: url.pathname });
  }

  await Promise.all(
    wanted.map(async ({ key, address, path: source }) => {
      try {
        const answer = await fetchClip(address, GUIDE_CLIP_TIMEOUT_MS);
        if (!answer.ok) {
          appendDiagnostic(`[guide] download HTTP ${answer.status}`);
          return;
        }
        if (started !== generation) return;
        if (!isPlayableClip(answer.bytes)) {
          appendDiagnostic(`[guide] downloaded clip ${key} is damaged; not kept`);
          return;
        }
        writeClip(path.join(accountFolder(owner), locale, `${key}.wav`), answer.bytes);
        guideIndex.sources[`${locale}/${key}`] = source;
      } catch {
        appendDiagnostic('[guide] clip not downloaded');
      }
    }),
  );
  if (started === generation) writeIndex();
}

/** Refreshes the guide clips of the language in force and the onboarding lines; asks during a run fold into one more pass. */
export function refreshGuide(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  if (!account) return Promise.resolve();
  running = (async () => {
    try {
      do {
        again = false;
        void refreshOnboardingLines();
        await refreshOnce();
      } while (again && account);
    } finally {
      running = null;
    }
  })();
  return running;
}

/** Resolves once no refresh of the guide runs, asking for none. */
export async function whenGuideIdle(): Promise<void> {
  while (running) await running;
}

export function setGuideAccount(id: string | null): void {
  if (id === account) return;
  account = id;
  generation += 1;
  index = null;
  lastVoice = null;
  said.clear();
  if (id) void refreshGuide();
}

/** The phrases view changed: a new voice (preset or sample) means new clips. */
export function guideVoiceChanged(view: { preset?: unknown; sampleId?: unknown }): void {
  const voice = `${typeof view.preset === 'string' ? view.preset : ''}:${typeof view.sampleId === 'string' ? view.sampleId : ''}`;
  const seen = lastVoice;
  lastVoice = voice;
  if (seen !== null && seen !== voice) void refreshGuide();
}

// ---------------------------------------------------------------------------------------------
// Onboarding lines

interface KeptLine {
  id: string;
  text: string;
  hash: string;
}

const lineShape = lazySchema(() =>
  z.object({
    id: z.string().regex(/^[a-z]+$/),
    text: z.string().refine((text) => text.trim() !== ''),
    hash: z.string(),
    audioUrl: z.string().nullish(),
  }),
);

type ServedLine = z.infer<typeof lineShape>;

function validLine(value: unknown): ServedLine | null {
  const read = lineShape.safeParse(value);
  if (!read.success || read.data.hash !== shaHex(read.data.text, 12)) return null;
  return read.data;
}

const clipName = (line: KeptLine) => `${line.id}-${line.hash}.wav`;

function shippedLine(
  locale: string,
  id: string,
): { text: string; hash: string; audio: string | null } | null {
  for (const root of shippedRoots()) {
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(readFileSync(path.join(root, 'manifest.json'), 'utf8')) as Record<
        string,
        unknown
      >;
    } catch {
      continue;
    }
    const entry = manifest?.[`${locale}/${id}`] as { text?: unknown; hash?: unknown } | undefined;
    if (!entry || typeof entry.text !== 'string' || typeof entry.hash !== 'string') continue;
    return { text: entry.text, hash: entry.hash, audio: readClip(path.join(root, locale, `${id}.wav`)) };
  }
  return null;
}

function downloadedLines(locale: string): KeptLine[] {
  try {
    const kept = JSON.parse(readFileSync(path.join(onboardingFolder(locale), 'lines.json'), 'utf8')) as {
      lines?: unknown;
    };
    return Array.isArray(kept.lines) ? kept.lines.map(validLine).filter((line) => line !== null) : [];
  } catch {
    return [];
  }
}

/** An onboarding moment's text and clip: the downloaded line when there is one, else the shipped one. */
export function onboardingLine(moment: string, locale: string = getLocale()): OnboardingLine | null {
  const id = moment.replace(/^onboarding/, '').toLowerCase();
  const shipped = shippedLine(locale, id);
  const downloaded = downloadedLines(locale).find((line) => line.id === id);
  if (!downloaded) return shipped ? { text: shipped.text, audio: shipped.audio } : null;
  const own = readCheckedClip(path.join(onboardingFolder(locale), clipName(downloaded)), (aside) => {
    appendDiagnostic(`[onboarding-voice] clip ${downloaded.id} was damaged; ${asideWords(aside)}`);
    void refreshOnboardingLines(locale);
  });
  if (own) return { text: downloaded.text, audio: own };
  // The shipped clip speaks only its own words.
  if (shipped && shipped.hash === downloaded.hash) return { text: downloaded.text, audio: shipped.audio };
  return { text: downloaded.text, audio: null };
}

async function refreshLinesOf(locale: string): Promise<void> {
  try {
    const answer = (await request(`/api/focus/onboarding/lines?locale=${encodeURIComponent(locale)}`)) as {
      lines?: unknown;
    } | null;
    const lines = (Array.isArray(answer?.lines) ? answer.lines : [])
      .map(validLine)
      .filter((line) => line !== null);
    if (lines.length === 0) return;
    const folder = onboardingFolder(locale);
    await Promise.all(
      lines.map(async (line) => {
        const file = path.join(folder, clipName(line));
        if (!line.audioUrl || existsSync(file)) return;
        try {
          const clip = await fetchClip(line.audioUrl, ONBOARDING_CLIP_TIMEOUT_MS);
          if (!clip.ok) {
            appendDiagnostic(`[onboarding-voice] download HTTP ${clip.status}`);
            return;
          }
          if (!isPlayableClip(clip.bytes)) {
            appendDiagnostic(`[onboarding-voice] downloaded clip ${line.id} is damaged; not kept`);
            return;
          }
          writeClip(file, clip.bytes);
        } catch {
          appendDiagnostic('[onboarding-voice] clip not downloaded');
        }
      }),
    );
    const kept = lines.map(({ id, text, hash }) => ({ id, text, hash }));
    writeClip(path.join(folder, 'lines.json'), Buffer.from(JSON.stringify({ lines: kept })));
    const keep = new Set(['lines.json', ...kept.map(clipName)]);
    for (const name of readdirSync(folder))
      if (!keep.has(name)) rmSync(path.join(folder, name), { force: true });
  } catch (error) {
    appendDiagnostic('[onboarding-voice] lines not loaded', error instanceof OfflineError ? 'info' : 'error');
  }
}

/** Refreshes the onboarding lines of the language in force; one run per language at a time. */
export function refreshOnboardingLines(locale: string = getLocale()): Promise<void> {
  const runningNow = onboardingRefreshes.get(locale);
  if (runningNow) return runningNow;
  const run = refreshLinesOf(locale).finally(() => onboardingRefreshes.delete(locale));
  onboardingRefreshes.set(locale, run);
  return run;
}

/** Tests only. */
export function resetGuideForTests(): void {
  account = null;
  generation = 0;
  index = null;
  lastVoice = null;
  running = null;
  again = false;
  said.clear();
  onboardingRefreshes.clear();
  shippedRoots = defaultShippedRoots;
}
