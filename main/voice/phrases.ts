/**
 * The user's voice and phrases as the service describes them, and the clips spoken in them. The view
 * is loaded single-flight, polled while the service makes clips and mirrored to every window; every
 * clip is downloaded once into the `phrases` folder and handed out as a WAV data address. A
 * generation counter, raised by an account switch, a new voice sample and every reload, makes each
 * late answer harmless: work begun under an older generation neither changes the view nor writes a
 * clip.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import type { PhraseEntry, PhrasesView, ScenarioAdded, VoicePreset } from '../../bridge/channels/voice';
import type { Translator } from '../../catalogs/translate';
import { CloudError, OfflineError, request } from '../core/account/service';
import { desktopTranslator, getLocale } from '../core/language/locale';
import { now } from '../core/process/clock';
import { userDataPath } from '../core/process/paths';
import { appendDiagnostic, guarded, messageOf } from '../core/records/diagnostics';
import { record } from '../core/records/history';
import { multipartForm } from '../core/account/multipart-form';
import { enqueue, type OutboxFile } from '../core/store/outbox';
import { recall, remember } from '../core/store/read-cache';
import type { Unsubscribe } from '../desktop/basics';
import { createListeners } from '../desktop/listeners';
import {
  fetchClip,
  readCheckedClip,
  readWholeClip,
  shaHex,
  wavAddress,
  writeClip,
} from '../core/speech/clip-files';
import { emptyPhrasesView, type Saying } from './ports';

export const PICK_DEADLINE_MS = 2500;
const CLIP_TIMEOUT_MS = 5000;
const COACH_LINES_TIMEOUT_MS = 15_000;
const POLL_SETUP_MS = 2000;
const POLL_MS = 5000;
const PRESET_SITUATIONS: readonly string[] = ['phone', 'wandering', 'left'];

export type Tone = 'coach' | 'wise' | 'friendly';
const TONES: readonly Tone[] = ['coach', 'wise', 'friendly'];

const startView = emptyPhrasesView;

let view: PhrasesView = startView();
let account: string | null = null;
let generation = 0;
let loaded = false;
let inFlight: Promise<PhrasesView> | null = null;
let pollTimer: ReturnType<typeof setTimeout> | null = null;
let setupActive = false;
let lastPlayedId: string | null = null;
let prefetchedPhone: string | null = null;
let sampleKeptAt: number | null = null;
let catalog: { locale: string; presets: ServedPreset[] } | null = null;
let catalogLoad: { locale: string; promise: Promise<ServedPreset[]> } | null = null;
const listeners = createListeners<(view: PhrasesView) => void>({
  name: 'phrases',
  guard: (call) => guarded('phrases: a listener failed', call),
});

function setView(next: PhrasesView): void {
  view = next;
  listeners.emit(view);
}

export function onPhrasesChanged(listener: (view: PhrasesView) => void): Unsubscribe {
  return listeners.add(listener);
}

export const peekView = (): PhrasesView => view;
export const phrasesReady = (): boolean => view.status === 'ready';
export const currentPhrasesSampleId = (): string | null => view.sampleId;

// ---------------------------------------------------------------------------------------------
// Words for failures

function failureWord(error: unknown): string {
  if (error instanceof CloudError) return `HTTP ${error.status}`;
  if (error instanceof OfflineError) return 'offline';
  return 'failed';
}

function problemOf(error: unknown): string {
  if (error instanceof OfflineError) return desktopTranslator()('MainPhrases.offline');
  if (error instanceof CloudError) return error.message;
  return desktopTranslator()('MainCommon.wentWrong');
}

// ---------------------------------------------------------------------------------------------
// Loading the view

const served = lazySchema(() =>
  z
    .object({
      sampleId: z.string().nullish(),
      phrases: z.array(z.object({ id: z.string() }).loose()).optional(),
      scenarios: z.array(z.object({ id: z.string() }).loose()).optional(),
    })
    .loose(),
);

/** The answer's fields over the view's; what the service did not say of the clips' making is cleared. */
function merged(answer: unknown): PhrasesView | null {
  const read = served.safeParse(answer);
  if (!read.success) return null;
  const fields = read.data as Record<string, unknown>;
  const next: PhrasesView = {
    ...view,
    ...fields,
    sampleId: read.data.sampleId ?? null,
    problem: null,
  } as PhrasesView;
  if (fields.preparation === undefined) delete next.preparation;
  if (fields.playableBySituation === undefined) delete next.playableBySituation;
  next.phrases = (read.data.phrases ?? view.phrases) as PhraseEntry[];
  next.scenarios = (read.data.scenarios ?? view.scenarios) as PhrasesView['scenarios'];
  return next;
}

/** The service is still making clips. */
export function isPreparing(shown: PhrasesView): boolean {
  if (shown.preparation === 'preparing') return true;
  if (shown.preparation !== undefined) return false;
  if (shown.status === 'pending') return true;
  return shown.status === 'ready' && !shown.error && shown.phrases.some((phrase) => !phrase.audioUrl);
}

function schedulePoll(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  if (!account || !isPreparing(view)) return;
  pollTimer = setTimeout(
    () => {
      pollTimer = null;
      void getPhrasesView();
    },
    setupActive ? POLL_SETUP_MS : POLL_MS,
  );
}

export function getPhrasesView(): Promise<PhrasesView> {
  if (inFlight) return inFlight;
  const owner = account;
  const started = generation;
  const load: Promise<PhrasesView> = (async () => {
    try {
      const answer = await request('/api/focus/voice');
      if (owner !== account || started !== generation) return view;
      const next = merged(answer);
      if (!next) throw new Error('not a voice view');
      loaded = true;
      remember('phrases', answer);
      if (next.sampleId !== view.sampleId) {
        generation += 1;
        prefetchedPhone = null;
        lastPlayedId = null;
      }
      setView(next);
      prefetchPhone();
      return view;
    } catch (error) {
      if (owner !== account || started !== generation) return view;
      appendDiagnostic(`[phrases] readiness poll ${failureWord(error)}`);
      setView({ ...view, problem: problemOf(error) });
      return view;
    }
  })();
  inFlight = load;
  void load.finally(() => {
    if (inFlight === load) inFlight = null;
    if (owner === account) schedulePoll();
  });
  return load;
}

export function refreshPhrasesView(): Promise<PhrasesView> {
  generation += 1;
  inFlight = null;
  return getPhrasesView();
}

/** The view at once; until this account's first load has come, what the read cache kept. */
export function peekPhrasesView(): PhrasesView {
  void getPhrasesView();
  if (!loaded) {
    const cached = recall('phrases');
    const next = cached === undefined ? null : merged(cached);
    if (next && next.sampleId === view.sampleId) setView(next);
  }
  return view;
}

function prefetchPhone(): void {
  const phone = view.phrases.find(
    (phrase) => phrase.situation === 'phone' && typeof phrase.audioUrl === 'string',
  );
  if (!phone?.audioUrl) return;
  const file = clipFile(phone.id, phone.audioUrl);
  if (!file || file === prefetchedPhone) return;
  prefetchedPhone = file;
  void phraseAudio(phone.id, phone.audioUrl).then((audio) => {
    if (audio) {
      appendDiagnostic('[phrases] phone prefetch ready', 'info');
      if (sampleKeptAt !== null) {
        record('voice:phone-ready', { ms: now() - sampleKeptAt });
        sampleKeptAt = null;
      }
    } else {
      appendDiagnostic('[phrases] phone prefetch unavailable');
      if (prefetchedPhone === file) prefetchedPhone = null;
    }
  });
}

export function setPhrasesAccount(id: string | null): void {
  if (id === account) return;
  account = id;
  generation += 1;
  loaded = false;
  lastPlayedId = null;
  prefetchedPhone = null;
  sampleKeptAt = null;
  catalog = null;
  catalogLoad = null;
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  inFlight = null;
  setView(startView());
  if (id) void getPhrasesView();
}

export function setPhrasesSetupActive(active: boolean): void {
  setupActive = active;
  if (pollTimer) schedulePoll();
}

// ---------------------------------------------------------------------------------------------
// The clip cache

const clipFolder = () => userDataPath('phrases');

/** A clip's file: its sanitised id and a hash of the account and the address without its query. */
export function clipFile(id: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const name = `${id.replace(/[^A-Za-z0-9_-]/g, '')}-${shaHex(`${account ?? ''}:${url.origin}${url.pathname}`, 16)}.wav`;
  return path.join(clipFolder(), name);
}

const coachFile = () => path.join(clipFolder(), `coach-${shaHex(account ?? '', 16)}.wav`);

/** A clip not played for this long is removed, and the oldest go first once the folder holds more. */
export const CLIP_KEEP_MS = 30 * 24 * 60 * 60_000;
export const CLIP_FOLDER_MAX_BYTES = 256 * 1024 * 1024;

/**
 * Keeps the clip cache in bounds: every clip file (never a coach take waiting to be sent) unused for
 * `CLIP_KEEP_MS` goes, then the least recently used until the folder holds `CLIP_FOLDER_MAX_BYTES` or
 * less. A clip is marked used each time it is served.
 */
export function pruneClipCache(folder: string = clipFolder(), at: number = now()): void {
  let clips: { file: string; used: number; bytes: number }[];
  try {
    clips = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.wav') && !entry.name.startsWith('coach-'))
      .map((entry) => {
        const file = path.join(folder, entry.name);
        const stat = statSync(file);
        return { file, used: stat.mtimeMs, bytes: stat.size };
      })
      .sort((a, b) => a.used - b.used);
  } catch {
    return;
  }
  let total = clips.reduce((sum, clip) => sum + clip.bytes, 0);
  for (const clip of clips) {
    if (clip.used >= at - CLIP_KEEP_MS && total <= CLIP_FOLDER_MAX_BYTES) continue;
    try {
      rmSync(clip.file, { force: true });
      total -= clip.bytes;
    } catch {
      // Held elsewhere: the next prune tries again.
    }
  }
}

/**
 * The clip as a data address, from the cache or downloaded into it; null when it cannot be had or
 * when the voice moved on meanwhile (then nothing is written). `expectedSample` (when given) must be
 * the view's sample.
 */
export async function phraseAudio(
  id: string,
  address: string,
  expectedSample?: string | null,
): Promise<string | null> {
  const started = generation;
  const sample = view.sampleId;
  if (expectedSample !== undefined && expectedSample !== sample) return null;
  const moved = () => started !== generation || sample !== view.sampleId;
  const file = clipFile(id, address);
  if (!file) return null;
  if (existsSync(file)) {
    if (moved()) return null;
    const cached = readWholeClip(file);
    if (cached !== null) {
      appendDiagnostic('[phrases] cache hit', 'info');
      try {
        const at = new Date(now());
        utimesSync(file, at, at);
      } catch {
        // Only its place in the pruning order is lost.
      }
      return cached;
    }
    // Damaged or cut short: fetched again below, and replaced.
    appendDiagnostic('[phrases] cached clip damaged');
  }
  appendDiagnostic('[phrases] cache miss', 'info');
  try {
    const answer = await fetchClip(address, CLIP_TIMEOUT_MS);
    if (!answer.ok) {
      appendDiagnostic(`[phrases] download HTTP ${answer.status}`);
      return null;
    }
    if (moved()) return null;
    writeClip(file, answer.bytes);
    appendDiagnostic('[phrases] download cached', 'info');
    pruneClipCache();
    return wavAddress(answer.bytes);
  } catch {
    appendDiagnostic('[phrases] download failed');
    return null;
  }
}

/** The id under which a page asks for the user's own voice sample. */
export const OWN_SAMPLE_ID = 'own-sample';

/**
 * The clip a page asks for by id, at the address this process's own view holds for it: a phrase's
 * clip, or the own voice sample. A page never names the address, so nothing a page made up is
 * fetched.
 */
export async function knownPhraseAudio(id: string): Promise<string | null> {
  if (id === OWN_SAMPLE_ID) {
    const address = typeof view.ownSampleUrl === 'string' ? view.ownSampleUrl : null;
    return address ? phraseAudio(OWN_SAMPLE_ID, address) : null;
  }
  const phrase = view.phrases.find((entry) => entry.id === id);
  return typeof phrase?.audioUrl === 'string' && phrase.audioUrl ? phraseAudio(id, phrase.audioUrl) : null;
}

// ---------------------------------------------------------------------------------------------
// Picking a line

const pickAnswer = lazySchema(() =>
  z.object({
    phrase: z
      .object({ id: z.string().min(1), text: z.string(), audioUrl: z.string() })
      .loose()
      .nullable(),
  }),
);

const TIMED_OUT = Symbol('timed out');

/**
 * The line to say for a situation: the service's pick in the user's voice within the deadline, else
 * the chosen preset's line, else null (the window then plays a chime).
 */
export async function phraseFor(
  situation: string,
  description: string | null = null,
  deadlineMs: number = PICK_DEADLINE_MS,
  scenarioId: string | null = null,
): Promise<Saying | null> {
  const started = generation;
  const sample = view.sampleId;
  const moved = () => started !== generation || sample !== view.sampleId;
  const preset = presetLine(situation).catch(() => null);
  const own = (async (): Promise<Saying | null> => {
    const body: Record<string, unknown> = { situation, description, lastPlayedId };
    if (scenarioId) body.scenarioId = scenarioId;
    const read = pickAnswer.safeParse(await request('/api/focus/voice/pick', { method: 'POST', body }));
    const phrase = read.success ? read.data.phrase : null;
    if (!phrase || moved()) return null;
    const audio = await phraseAudio(phrase.id, phrase.audioUrl, sample);
    if (moved()) return null;
    if (!audio) {
      appendDiagnostic(`[phrases] ${situation} playback fallback`);
      return null;
    }
    appendDiagnostic(`[phrases] ${situation} playback ready`, 'info');
    lastPlayedId = phrase.id;
    void getPhrasesView();
    const favorite = view.phrases.find((entry) => entry.id === phrase.id)?.favorite === true;
    return { key: `${phrase.id}:${now()}`, phraseId: phrase.id, text: phrase.text, audio, favorite };
  })().catch((error: unknown) => {
    appendDiagnostic(`[phrases] no ${situation} phrase: ${failureWord(error)}`);
    return null;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof TIMED_OUT>(
    (resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), deadlineMs)),
  );
  const picked = await Promise.race([own, deadline]);
  clearTimeout(timer);
  if (picked === TIMED_OUT) {
    appendDiagnostic(`[phrases] no ${situation} phrase within ${deadlineMs} ms; the chime played`);
  } else if (picked) {
    return picked;
  }
  return preset;
}

/** The chosen preset's line for "phone", "wandering" or "left", or null. */
export async function presetLine(situation: string): Promise<Saying | null> {
  const chosen = view.preset;
  if (!chosen || !PRESET_SITUATIONS.includes(situation)) return null;
  const presets = await loadPresetCatalog();
  const clip = presets
    .find((preset) => preset.id === chosen)
    ?.ready.find((entry) => entry.moment === situation);
  if (!clip) return null;
  const audio = await phraseAudio(`preset-${chosen}-${situation}`, clip.url);
  if (!audio) return null;
  return { key: `preset:${situation}:${now()}`, phraseId: null, text: clip.text, audio, favorite: false };
}

/** The clip for the practice of being noticed: the situation's first phrase, else the coach take. */
export async function practiceClip(
  situation: string,
  deadlineMs: number = PICK_DEADLINE_MS,
): Promise<{ source: 'phrase' | 'coach-take'; saying: Saying } | null> {
  const phrase = view.phrases.find((entry) => entry.situation === situation && entry.audioUrl);
  if (phrase?.audioUrl) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const audio = await Promise.race([
      phraseAudio(phrase.id, phrase.audioUrl),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), deadlineMs))),
    ]);
    clearTimeout(timer);
    if (audio)
      return {
        source: 'phrase',
        saying: {
          key: `practice:${now()}`,
          phraseId: phrase.id,
          text: phrase.text ?? '',
          audio,
          favorite: phrase.favorite === true,
        },
      };
  }
  // The coach take is the user's own recording, kept only here: a damaged one is set aside, not played.
  const coach = account
    ? readCheckedClip(coachFile(), (aside) =>
        appendDiagnostic(
          `[phrases] the coach take on this computer was damaged; ${aside ? `set aside as ${path.basename(aside)}` : 'removed'}`,
        ),
      )
    : null;
  if (!coach) return null;
  return {
    source: 'coach-take',
    saying: { key: `practice:${now()}`, phraseId: '', text: '', audio: coach, favorite: false },
  };
}

// ---------------------------------------------------------------------------------------------
// Presets

const presetShape = lazySchema(() =>
  z
    .object({
      id: z.string().min(1),
      sampleUrl: z.string(),
      ready: z.array(z.object({ moment: z.string(), url: z.string(), text: z.string() }).loose()).catch([]),
    })
    .loose(),
);
type ServedPreset = z.infer<typeof presetShape>;

function presetsOf(answer: unknown): ServedPreset[] | null {
  const read = z.object({ presets: z.array(z.unknown()) }).safeParse(answer);
  if (!read.success) return null;
  return read.data.presets.flatMap((entry) => {
    const preset = presetShape.safeParse(entry);
    return preset.success ? [preset.data] : [];
  });
}

/** The preset catalog of the language; one load at a time, a failed load answers the read cache's copy. */
export function loadPresetCatalog(locale: string = getLocale()): Promise<ServedPreset[]> {
  if (catalog?.locale === locale) return Promise.resolve(catalog.presets);
  if (catalogLoad?.locale === locale) return catalogLoad.promise;
  const owner = account;
  const promise: Promise<ServedPreset[]> = (async () => {
    try {
      const answer = await request('/api/focus/voice/presets');
      if (owner !== account || locale !== getLocale()) return [];
      const presets = presetsOf(answer);
      if (!presets) throw new Error('not a preset catalog');
      catalog = { locale, presets };
      remember(`voice-presets:${locale}`, answer);
      return presets;
    } catch {
      return presetsOf(recall(`voice-presets:${locale}`)) ?? [];
    }
  })();
  catalogLoad = { locale, promise };
  void promise.finally(() => {
    if (catalogLoad?.promise === promise) catalogLoad = null;
  });
  return promise;
}

export async function getVoicePresets(): Promise<VoicePreset[]> {
  const presets = await loadPresetCatalog();
  return Promise.all(
    presets.map(async (preset) => ({
      id: preset.id,
      sample: await phraseAudio(`preset-${preset.id}-sample`, preset.sampleUrl),
    })),
  );
}

/** Chooses a preset voice ("own": the user's own); a refusal fails the request. */
export async function pickVoicePreset(preset: string): Promise<PhrasesView> {
  await request('/api/focus/voice', { method: 'PATCH', body: { preset } });
  setView({ ...view, preset: preset === 'own' ? null : preset });
  const reloaded = await refreshPhrasesView();
  if (preset !== 'own') {
    const chosen = (await loadPresetCatalog()).find((entry) => entry.id === preset);
    for (const clip of chosen?.ready ?? []) void phraseAudio(`preset-${preset}-${clip.moment}`, clip.url);
  }
  return reloaded;
}

// ---------------------------------------------------------------------------------------------
// Uploads

async function queued(write: () => Promise<unknown>): Promise<PhrasesView> {
  try {
    await write();
    setView({ ...view, problem: null });
  } catch (error) {
    setView({ ...view, problem: messageOf(error) });
  }
  return view;
}

/** Queues the voice sample (with its coach take and tone as a form) and keeps the coach take here. */
export function uploadSample(input: {
  wav: Uint8Array;
  coach?: Uint8Array;
  tone?: string;
}): Promise<PhrasesView> {
  const id = `smp_${randomUUID()}`;
  if (input.coach) {
    try {
      writeClip(coachFile(), input.coach);
    } catch {
      appendDiagnostic('[phrases] coach take not kept on this computer');
    }
  }
  sampleKeptAt = now();
  const file: OutboxFile =
    input.coach || input.tone
      ? multipartForm([
          { name: 'sample', filename: 'sample.wav', type: 'audio/wav', bytes: input.wav },
          ...(input.coach
            ? [{ name: 'coach', filename: 'coach.wav', type: 'audio/wav', bytes: input.coach }]
            : []),
          ...(input.tone ? [{ name: 'tone', value: input.tone }] : []),
        ])
      : { bytes: input.wav, extension: 'wav', contentType: 'audio/wav' };
  return queued(() =>
    enqueue({
      id,
      kind: 'voice-sample',
      method: 'POST',
      path: `/api/focus/voice/sample?id=${id}`,
      file,
      retryOn: [409],
    }),
  );
}

export function addPhraseAudio(input: {
  situation: string;
  wav: Uint8Array;
  label?: string;
}): Promise<PhrasesView> {
  const id = `fph_${randomUUID()}`;
  const label = input.label ? `&label=${encodeURIComponent(input.label)}` : '';
  return queued(() =>
    enqueue({
      id,
      kind: 'phrase-audio',
      method: 'POST',
      path: `/api/focus/voice/phrases/audio?id=${id}&situation=${encodeURIComponent(input.situation)}${label}`,
      file: { bytes: input.wav, extension: 'wav', contentType: 'audio/wav' },
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Coach lines, tones and edits

/** The three tones with their catalog texts. */
export function tonesFor(
  t: Translator = desktopTranslator(),
): Record<Tone, { title: string; description: string; fallbackLine: string }> {
  const entry = (tone: Tone) => ({
    title: t(`MainTones.${tone}.title`),
    description: t(`MainTones.${tone}.description`),
    fallbackLine: t(`MainTones.${tone}.fallbackLine`),
  });
  return { coach: entry('coach'), wise: entry('wise'), friendly: entry('friendly') };
}

export async function coachLines(input: {
  tone?: string;
  transcript?: string | null;
  goal?: string | null;
}): Promise<string[]> {
  try {
    const answer = await request('/api/focus/voice/coach-lines', {
      method: 'POST',
      body: { tone: input.tone, transcript: input.transcript, goal: input.goal },
      timeoutMs: COACH_LINES_TIMEOUT_MS,
    });
    const read = z.object({ lines: z.array(z.string()) }).safeParse(answer);
    const lines = read.success ? read.data.lines.filter((line) => line.trim() !== '') : [];
    if (lines.length > 0) return lines;
  } catch (error) {
    appendDiagnostic(`[phrases] coach lines: ${failureWord(error)}`);
  }
  const tone = TONES.find((name) => name === input.tone) ?? 'coach';
  return [tonesFor()[tone].fallbackLine];
}

async function edited(send: () => Promise<unknown>): Promise<PhrasesView> {
  try {
    await send();
  } catch (error) {
    setView({ ...view, problem: problemOf(error) });
    return view;
  }
  return refreshPhrasesView();
}

const phrasePath = (id: string) => `/api/focus/voice/phrases/${encodeURIComponent(id)}`;
const scenarioPath = (key: string) => `/api/focus/voice/scenarios/${encodeURIComponent(key)}`;

export const favoritePhrase = (id: string, favorite: boolean) =>
  edited(() => request(phrasePath(id), { method: 'PATCH', body: { favorite } }));
export const removePhrase = (id: string) => edited(() => request(phrasePath(id), { method: 'DELETE' }));
export const restorePhrase = (id: string) =>
  edited(() => request(phrasePath(id), { method: 'PATCH', body: { restore: true } }));
export const addPhrase = (text: string, situation = 'any') =>
  edited(() => request('/api/focus/voice/phrases', { method: 'POST', body: { text, situation } }));
export const setScenarioMode = (key: string, mode: { exclusive?: boolean; ownShare?: number }) =>
  edited(() => request(scenarioPath(key), { method: 'PATCH', body: mode }));
export const deleteScenario = (id: string) => edited(() => request(scenarioPath(id), { method: 'DELETE' }));
export const retryPhrases = (mode: string) =>
  edited(() => request('/api/focus/voice', { method: 'POST', body: { mode } }));
export const saveVoiceStyle = (style: { accent?: string | null; address?: string | null; tone?: string }) =>
  edited(() => request('/api/focus/voice', { method: 'PATCH', body: style }));

export function deleteVoice(): Promise<PhrasesView> {
  try {
    rmSync(coachFile(), { force: true });
  } catch {
    appendDiagnostic('[phrases] coach take on this computer not deleted');
  }
  return edited(() => request('/api/focus/voice', { method: 'DELETE' }));
}

const scenarioAnswer = lazySchema(() =>
  z.object({
    matched: z.unknown(),
    scenario: z.object({ id: z.string(), builtIn: z.string().nullish() }).loose(),
  }),
);

export async function addScenario(description: string): Promise<ScenarioAdded> {
  let read: z.infer<typeof scenarioAnswer>;
  try {
    const parsed = scenarioAnswer.safeParse(
      await request('/api/focus/voice/scenarios', { method: 'POST', body: { description } }),
    );
    if (!parsed.success) throw new Error('not a scenario');
    read = parsed.data;
  } catch (error) {
    setView({ ...view, problem: problemOf(error) });
    return { view, matched: null, key: null };
  }
  const reloaded = await refreshPhrasesView();
  return { view: reloaded, matched: read.matched, key: read.scenario.builtIn ?? read.scenario.id };
}

/** Tests only. */
export function resetPhrasesForTests(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  view = startView();
  account = null;
  generation = 0;
  loaded = false;
  inFlight = null;
  setupActive = false;
  lastPlayedId = null;
  prefetchedPhone = null;
  sampleKeptAt = null;
  catalog = null;
  catalogLoad = null;
  listeners.clear();
}
