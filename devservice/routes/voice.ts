/**
 * The service's voice as the stand-in plays it: each user's voice and phrases (GET, PATCH, POST and
 * DELETE "/api/focus/voice"), the preset catalog, the pick of a phrase for a situation, coach lines,
 * phrase and scenario edits, the guide's manifest, the onboarding lines, a call-out's line and the
 * morning line. Every clip is a small WAV the stand-in makes and serves from "/clips/…" to anyone,
 * as the real service's signed clip addresses are; the query of a clip address is ignored. A clip
 * whose line the stand-in knows (a phrase, a preset's ready line or sample, a guide moment, an
 * onboarding line, a spoken notice) is that line spoken by espeak-ng in the user's language when
 * speech is on (`npm start`'s stand-in, where espeak-ng is installed); any other clip, and every
 * clip where espeak-ng is not installed or speech is off (the test beds, which time their lines), is
 * a short tone.
 *
 * Tests fill the area's views, presets, manifests and lines, slow the pick, and refuse single clips.
 */
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { desktopMessages } from '../../catalogs';
import type { Reply, Route, RouteContext } from '../router';
import type { DevState } from '../state';
import { object, putRecording } from './outbox';

/** A small WAV: a tone of `ms` milliseconds, 16 kHz mono 16-bit, its pitch picked by `seed`. */
export function toneWav(ms = 300, seed = 0): Uint8Array {
  const rate = 16_000;
  const samples = Math.round((rate * ms) / 1000);
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples * 2, 40);
  const pitch = 330 + (seed % 12) * 40;
  for (let i = 0; i < samples; i++) {
    bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * pitch * i) / rate) * 8000), 44 + i * 2);
  }
  return new Uint8Array(bytes);
}

export interface DevPreset {
  id: string;
  sampleUrl: string;
  ready: { moment: string; url: string; text: string }[];
}

export interface DevPhrase {
  id: string;
  situation: string;
  text: string;
  audioUrl?: string;
  favorite: boolean;
  source?: string;
  removed?: boolean;
}

export interface VoiceArea {
  /** User id → the fields of the voice view the service answers. */
  views: Map<string, Record<string, unknown>>;
  /** The preset catalog; null for the stand-in's own three presets, each with a tone as its sample. */
  presets: DevPreset[] | null;
  /** Locale → the guide manifest. */
  manifests: Map<string, { shortAfter?: number; clips: Record<string, string> }>;
  /** Locale → the onboarding lines. */
  onboardingLines: Map<string, { id: string; text: string; hash: string; audioUrl?: string | null }[]>;
  /** What the pick answers for a user and situation; null for none. Every own phrase with a clip by default. */
  pick: ((userId: string, body: Record<string, unknown>) => DevPhrase | null) | null;
  /** The pick answers after this long. */
  pickDelayMs: number;
  /** Clip names answered with this status instead of the clip. */
  refusedClips: Map<string, number>;
  /** Clip name → how often it was fetched. */
  clipFetches: Map<string, number>;
  /** Clip name → its bytes, when a test gives its own (speech made with espeak-ng). */
  clips: Map<string, Uint8Array>;
  coachLines: string[];
  morning: { line?: string; audio?: string } | null;
  callOutAudio: string | null;
  /** Whether clips of known lines are spoken (espeak-ng) rather than tones. */
  speech: boolean;
  /** Clip name → the line it says and in which language, as handed out with its address. */
  clipLines: Map<string, { text: string; locale: Locale }>;
}

type Locale = 'en' | 'es';

export function voiceArea(state: DevState): VoiceArea {
  return state.area<VoiceArea>('voice', () => ({
    views: new Map(),
    presets: null,
    manifests: new Map(),
    onboardingLines: new Map(),
    pick: null,
    pickDelayMs: 0,
    refusedClips: new Map(),
    clipFetches: new Map(),
    clips: new Map(),
    coachLines: ['Get back to it.', 'You said this matters.'],
    morning: null,
    callOutAudio: null,
    speech: false,
    clipLines: new Map(),
  }));
}

/** The most lines remembered for their clips; the oldest go first. */
const MAX_CLIP_LINES = 2000;

/** Remembers the line a clip address says, for the clip to say it. */
export function clipSays(
  state: DevState,
  url: string,
  text: string,
  locale: string | null | undefined,
): void {
  const name = /\/clips\/([^/?#]+)\.wav(?:[?#]|$)/.exec(url)?.[1];
  if (!name || !text.trim()) return;
  const lines = voiceArea(state).clipLines;
  const key = decodeURIComponent(name);
  lines.delete(key);
  lines.set(key, { text, locale: locale === 'es' ? 'es' : 'en' });
  if (lines.size > MAX_CLIP_LINES) lines.delete(lines.keys().next().value!);
}

const SAMPLE_LINE: Record<Locale, string> = {
  en: 'Hello. This is how I sound when I bring you back to your focus.',
  es: 'Hola. Así sueno cuando te traigo de vuelta a tu foco.',
};

const SPEECH_TIMEOUT_MS = 20_000;
/** The spoken clips made so far, by language and text; a line is spoken once. */
const spoken = new Map<string, Promise<Uint8Array | null>>();
const MAX_SPOKEN = 200;
/** Null until tried; false once espeak-ng turned out not to be installed. */
let speechInstalled: boolean | null = null;

/**
 * The text spoken by espeak-ng in the language's voice, as a WAV whose sizes are set (espeak-ng
 * writes a stream's placeholders to its standard output); null where espeak-ng is not installed or
 * fails. `command` is for tests.
 */
export function spokenWav(text: string, locale: Locale, command = 'espeak-ng'): Promise<Uint8Array | null> {
  if (speechInstalled === false && command === 'espeak-ng') return Promise.resolve(null);
  const key = `${command}\0${locale}\0${text}`;
  const made = spoken.get(key);
  if (made) return made;
  const making = new Promise<Uint8Array | null>((resolve) => {
    // The text goes as one argument, after "--", never through a shell.
    execFile(
      command,
      ['-v', locale, '--stdout', '--', text],
      { encoding: 'buffer', timeout: SPEECH_TIMEOUT_MS, maxBuffer: 32 * 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT' && command === 'espeak-ng')
            speechInstalled = false;
          spoken.delete(key);
          return resolve(null);
        }
        resolve(withSizes(stdout));
      },
    );
  });
  spoken.set(key, making);
  if (spoken.size > MAX_SPOKEN) spoken.delete(spoken.keys().next().value!);
  return making;
}

/** A streamed WAV with its RIFF and data sizes written in; null when it is no WAV. */
function withSizes(bytes: Buffer): Uint8Array | null {
  if (
    bytes.length < 44 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  )
    return null;
  const out = Buffer.from(bytes);
  out.writeUInt32LE(out.length - 8, 4);
  for (let at = 12; at + 8 <= out.length;) {
    const id = out.toString('ascii', at, at + 4);
    if (id === 'data') {
      out.writeUInt32LE(out.length - at - 8, at + 4);
      return new Uint8Array(out);
    }
    at += 8 + out.readUInt32LE(at + 4);
  }
  return null;
}

/** The text of a guide moment's variant ("pause.a") in the language's catalog. */
function guideText(key: string, locale: Locale): string | null {
  const [moment, variant] = key.split('.');
  const guide = desktopMessages[locale].DeskGuide as Record<string, Record<string, string> | undefined>;
  const text = moment && variant ? guide[moment]?.[variant] : undefined;
  return typeof text === 'string' ? text : null;
}

const DEFAULT_PRESETS = ['coach', 'calm', 'wise'];

/** The catalog the service answers: the one a test set, else the default presets. */
function presetCatalog(area: VoiceArea, origin: string): DevPreset[] {
  return (
    area.presets ??
    DEFAULT_PRESETS.map((id) => ({ id, sampleUrl: clipUrl(origin, `preset-${id}-sample`), ready: [] }))
  );
}

/** The stand-in's address of a clip by name. */
export function clipUrl(origin: string, name: string): string {
  return `${origin}/clips/${encodeURIComponent(name)}.wav`;
}

export function onboardingHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}

function freshView(): Record<string, unknown> {
  return {
    preset: null,
    hasOwnVoice: false,
    status: 'none',
    sampleId: null,
    hasProfile: true,
    voiceEngine: true,
    transcript: null,
    accent: null,
    address: null,
    error: null,
    scenarios: [],
    phrases: [],
  };
}

/** The user's view, made on first use. */
export function voiceViewOf(state: DevState, userId: string): Record<string, unknown> {
  const area = voiceArea(state);
  let view = area.views.get(userId);
  if (!view) {
    view = freshView();
    area.views.set(userId, view);
  }
  return view;
}

const phrasesOf = (view: Record<string, unknown>) => view.phrases as DevPhrase[];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function visible(view: Record<string, unknown>): Record<string, unknown> {
  return { ...view, phrases: phrasesOf(view).filter((phrase) => !phrase.removed) };
}

async function clip({ params, state }: RouteContext): Promise<Reply> {
  const area = voiceArea(state);
  const name = (params.name ?? '').replace(/\.wav$/, '');
  area.clipFetches.set(name, (area.clipFetches.get(name) ?? 0) + 1);
  const refused = area.refusedClips.get(name);
  if (refused) return { status: refused, json: { error: 'No clip.' } };
  const given = area.clips.get(name);
  if (given) return { text: given, contentType: 'audio/wav' };
  const line = area.speech ? area.clipLines.get(name) : undefined;
  const speech = line ? await spokenWav(line.text, line.locale) : null;
  if (speech) return { text: speech, contentType: 'audio/wav' };
  const seed = [...name].reduce((sum, char) => sum + char.charCodeAt(0), 0);
  return { text: toneWav(300, seed), contentType: 'audio/wav' };
}

async function pick({ state, user, body }: RouteContext): Promise<Reply> {
  const area = voiceArea(state);
  if (area.pickDelayMs > 0) await wait(area.pickDelayMs);
  const asked = object(body);
  const view = voiceViewOf(state, user!.id);
  const chosen = area.pick
    ? area.pick(user!.id, asked)
    : (phrasesOf(view).find(
        (phrase) => !phrase.removed && phrase.audioUrl && phrase.situation === asked.situation,
      ) ?? null);
  if (chosen?.audioUrl && chosen.source !== 'own-audio')
    clipSays(state, chosen.audioUrl, chosen.text, user!.locale);
  return {
    json: { phrase: chosen ? { id: chosen.id, text: chosen.text, audioUrl: chosen.audioUrl } : null },
  };
}

function editPhrase({ state, user, params, body }: RouteContext): Reply {
  const phrase = phrasesOf(voiceViewOf(state, user!.id)).find((entry) => entry.id === params.id);
  if (!phrase) return { status: 404, json: { error: 'No such phrase.' } };
  const change = object(body);
  if (typeof change.favorite === 'boolean') phrase.favorite = change.favorite;
  if (change.restore === true) phrase.removed = false;
  return { status: 204 };
}

const recordingOf = putRecording((context) => context.query.get('id'));
const landed = (reply: Reply) => (reply.status ?? 200) < 300;

/** A voice sample that lands gives the user an own voice the page can hear back. */
async function postSample(context: RouteContext): Promise<Reply> {
  const reply = await recordingOf(context);
  if (landed(reply)) {
    const view = voiceViewOf(context.state, context.user!.id);
    view.hasOwnVoice = true;
    view.ownSampleUrl = clipUrl(context.origin, `own-sample-${context.user!.id}`);
  }
  return reply;
}

/** A recorded phrase that lands is one of the user's own phrases, played as it was recorded. */
async function postPhraseAudio(context: RouteContext): Promise<Reply> {
  const reply = await recordingOf(context);
  const id = context.query.get('id');
  const phrases = phrasesOf(voiceViewOf(context.state, context.user!.id));
  if (landed(reply) && id && !phrases.some((phrase) => phrase.id === id)) {
    phrases.push({
      id,
      situation: context.query.get('situation') ?? 'any',
      text: context.query.get('label') || 'Recorded phrase',
      audioUrl: clipUrl(context.origin, id),
      favorite: false,
      source: 'own-audio',
    });
  }
  return reply;
}

export const voiceRoutes: Route[] = [
  { method: 'POST', path: '/api/focus/voice/sample', auth: 'user', handle: postSample },
  { method: 'POST', path: '/api/focus/voice/phrases/audio', auth: 'user', handle: postPhraseAudio },
  { method: 'GET', path: '/clips/:name', auth: 'none', handle: clip },
  {
    method: 'GET',
    path: '/api/focus/voice',
    auth: 'user',
    handle: ({ state, user }) => {
      const shown = visible(voiceViewOf(state, user!.id));
      // A phrase recorded by the user is the user's own recording, not a line to speak.
      for (const phrase of phrasesOf(shown))
        if (phrase.audioUrl && phrase.source !== 'own-audio')
          clipSays(state, phrase.audioUrl, phrase.text, user!.locale);
      return { json: shown };
    },
  },
  {
    method: 'PATCH',
    path: '/api/focus/voice',
    auth: 'user',
    handle: ({ state, user, body, origin }) => {
      const view = voiceViewOf(state, user!.id);
      const change = object(body);
      if ('preset' in change) {
        const preset = change.preset;
        if (preset !== 'own' && !presetCatalog(voiceArea(state), origin).some((entry) => entry.id === preset))
          return { status: 400, json: { error: 'No such voice.' } };
        view.preset = preset === 'own' ? null : preset;
      }
      for (const field of ['accent', 'address', 'tone'] as const)
        if (field in change) view[field] = change[field];
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    path: '/api/focus/voice',
    auth: 'user',
    handle: ({ state, user }) => {
      const view = voiceViewOf(state, user!.id);
      view.preparation = 'preparing';
      return { status: 204 };
    },
  },
  {
    method: 'DELETE',
    path: '/api/focus/voice',
    auth: 'user',
    handle: ({ state, user }) => {
      voiceArea(state).views.set(user!.id, freshView());
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    path: '/api/focus/voice/presets',
    auth: 'user',
    handle: ({ state, origin, user }) => {
      const presets = presetCatalog(voiceArea(state), origin);
      const locale = user!.locale ?? 'en';
      for (const preset of presets) {
        clipSays(state, preset.sampleUrl, SAMPLE_LINE[locale], locale);
        for (const ready of preset.ready) clipSays(state, ready.url, ready.text, locale);
      }
      return { json: { presets } };
    },
  },
  { method: 'POST', path: '/api/focus/voice/pick', auth: 'user', handle: pick },
  {
    method: 'POST',
    path: '/api/focus/voice/coach-lines',
    auth: 'user',
    handle: ({ state }) => ({ json: { lines: voiceArea(state).coachLines } }),
  },
  {
    method: 'POST',
    path: '/api/focus/voice/phrases',
    auth: 'user',
    handle: ({ state, user, body, origin }) => {
      const asked = object(body);
      if (typeof asked.text !== 'string' || asked.text.trim() === '')
        return { status: 400, json: { error: 'Write the phrase first.' } };
      const id = `phr_${randomUUID().slice(0, 8)}`;
      clipSays(state, clipUrl(origin, id), asked.text, user!.locale);
      phrasesOf(voiceViewOf(state, user!.id)).push({
        id,
        situation: typeof asked.situation === 'string' ? asked.situation : 'any',
        text: asked.text,
        audioUrl: clipUrl(origin, id),
        favorite: false,
        source: 'own',
      });
      return { status: 204 };
    },
  },
  { method: 'PATCH', path: '/api/focus/voice/phrases/:id', auth: 'user', handle: editPhrase },
  {
    method: 'DELETE',
    path: '/api/focus/voice/phrases/:id',
    auth: 'user',
    handle: ({ state, user, params }) => {
      const phrase = phrasesOf(voiceViewOf(state, user!.id)).find((entry) => entry.id === params.id);
      if (!phrase) return { status: 404, json: { error: 'No such phrase.' } };
      phrase.removed = true;
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    path: '/api/focus/voice/scenarios',
    auth: 'user',
    handle: ({ state, user, body }) => {
      const description = object(body).description;
      if (typeof description !== 'string' || description.trim() === '')
        return { status: 400, json: { error: 'Describe the situation first.' } };
      const scenario = {
        id: `scn_${randomUUID().slice(0, 8)}`,
        description,
        exclusive: false,
        ownShare: 0.5,
      };
      (voiceViewOf(state, user!.id).scenarios as unknown[]).push(scenario);
      return { json: { matched: false, scenario } };
    },
  },
  {
    method: 'PATCH',
    path: '/api/focus/voice/scenarios/:key',
    auth: 'user',
    handle: ({ state, user, params, body }) => {
      const scenarios = voiceViewOf(state, user!.id).scenarios as Record<string, unknown>[];
      const key = params.key ?? '';
      let scenario = scenarios.find((entry) => entry.id === key || entry.builtIn === key);
      if (!scenario) {
        scenario = { id: key, builtIn: key };
        scenarios.push(scenario);
      }
      Object.assign(scenario, object(body));
      return { status: 204 };
    },
  },
  {
    method: 'DELETE',
    path: '/api/focus/voice/scenarios/:id',
    auth: 'user',
    handle: ({ state, user, params }) => {
      const view = voiceViewOf(state, user!.id);
      const id = params.id ?? '';
      view.scenarios = (view.scenarios as Record<string, unknown>[]).filter((entry) => entry.id !== id);
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    path: '/api/focus/voice/guide/manifest',
    auth: 'user',
    handle: ({ state, query }) => {
      const locale = query.get('locale') === 'es' ? 'es' : 'en';
      const manifest = voiceArea(state).manifests.get(query.get('locale') ?? 'en') ?? { clips: {} };
      for (const [key, url] of Object.entries(manifest.clips)) {
        const text = guideText(key, locale);
        if (text) clipSays(state, url, text, locale);
      }
      return { json: manifest };
    },
  },
  {
    method: 'GET',
    path: '/api/focus/onboarding/lines',
    auth: 'user',
    handle: ({ state, query }) => {
      const lines = voiceArea(state).onboardingLines.get(query.get('locale') ?? 'en') ?? [];
      for (const line of lines)
        if (line.audioUrl) clipSays(state, line.audioUrl, line.text, query.get('locale'));
      return { json: { lines } };
    },
  },
  {
    method: 'POST',
    path: '/api/focus/call-out/say',
    auth: 'user',
    handle: ({ state }) => ({ json: { audio: voiceArea(state).callOutAudio } }),
  },
  {
    method: 'GET',
    path: '/api/assistant/morning',
    auth: 'user',
    handle: ({ state }) => ({ json: voiceArea(state).morning ?? {} }),
  },
];
