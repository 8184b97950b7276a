/**
 * The bridge's handlers of speech output: the line queue's three requests, the guide's report and
 * the phrase and preset requests of the voice screens. Every argument is checked here first.
 */
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import { handle, handleWithSender } from '../core/requests/registry';
import { MAX_GOAL_CHARS, MAX_NAME_CHARS, MAX_NOTE_CHARS } from '../core/requests/limits';
import * as phrases from './phrases';
import { PERMISSION_KINDS } from '../../bridge/channels/permissions';
import type { Permissions } from './permissions';
import type { VolumeCheck } from './volume';
import type { TalkShortcut } from './talk-shortcut';
import type { ChecklistState } from '../../bridge/channels/voice-shortcut';
import type { Sayings } from './sayings';
import { desktopTranslator } from '../core/language/locale';
import { lineOf, type VoiceLines } from './voice-lines';
import { bySource } from '../core/requests/source';
import type { WindowHandle } from '../desktop/types';
import { VOICE_FAILURE_KINDS } from '../../catalogs/keys';
import type { HandOff, Listening } from './listening';
import type { Intents } from './intents';
import type { Recall } from './recall';

export interface VoiceRequestDeps {
  lines: VoiceLines;
  guideDone(report: { id: string; played: boolean }): void;
}

/**
 * A recording of the user's voice: the pages record 24 kHz mono 16-bit, and only the first 90 seconds
 * of a take are used, some 4 MB; this leaves room for any take a page can make.
 */
const MAX_WAV_BYTES = 16 * 1024 * 1024;

const name = lazySchema(() => z.string().min(1).max(MAX_NAME_CHARS));
const wav = lazySchema(() =>
  z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength <= MAX_WAV_BYTES, 'recording too large'),
);
const one = <T extends z.ZodType>(shape: T) => z.tuple([shape]);
const none = lazySchema(() => z.tuple([]));

export function registerVoiceRequests(voice: VoiceRequestDeps): void {
  handleWithSender('voice:request', (page, line) => voice.lines.requestVoice(lineOf(line), page.window), {
    args: lazySchema(() =>
      one(
        z.object({
          id: name,
          class: z.enum(['guide', 'answer', 'reminder', 'celebrate']).optional(),
          key: z.string().max(MAX_NAME_CHARS).optional(),
          priority: z.enum(['guide', 'celebrate', 'calendar', 'attention', 'water']),
          durationMs: z.number().finite().nonnegative().max(3_600_000).optional(),
        }),
      ),
    ),
  });
  handle(
    'voice:done',
    ({ id, outcome }) => {
      voice.lines.voiceDone(id, outcome);
      return null;
    },
    { args: lazySchema(() => one(z.object({ id: name, outcome: z.enum(['played', 'interrupted']) }))) },
  );
  handle(
    'voice:cancel',
    ({ id }) => {
      voice.lines.cancelVoice(id);
      return null;
    },
    { args: lazySchema(() => one(z.object({ id: name }))) },
  );
  handle(
    'guide:done',
    (report) => {
      voice.guideDone(report);
      return null;
    },
    { args: lazySchema(() => one(z.object({ id: name, played: z.boolean() }))) },
  );

  handle('phrases:state', () => phrases.peekPhrasesView(), { args: none });
  handle('phrases:upload', (input) => phrases.uploadSample(input), {
    args: lazySchema(() =>
      one(z.object({ wav, coach: wav.optional(), tone: z.string().max(MAX_NAME_CHARS).optional() })),
    ),
  });
  handle('phrases:add-audio', (input) => phrases.addPhraseAudio(input), {
    args: lazySchema(() =>
      one(z.object({ situation: name, wav, label: z.string().max(MAX_NAME_CHARS).optional() })),
    ),
  });
  handle('phrases:add', ({ text, situation }) => phrases.addPhrase(text, situation ?? 'any'), {
    args: lazySchema(() =>
      one(z.object({ text: z.string().max(MAX_GOAL_CHARS), situation: name.optional() })),
    ),
  });
  handle('phrases:favorite', ({ id, favorite }) => phrases.favoritePhrase(id, favorite), {
    args: lazySchema(() => one(z.object({ id: name, favorite: z.boolean() }))),
  });
  handle('phrases:remove', ({ id }) => phrases.removePhrase(id), {
    args: lazySchema(() => one(z.object({ id: name }))),
  });
  handle('phrases:restore', ({ id }) => phrases.restorePhrase(id), {
    args: lazySchema(() => one(z.object({ id: name }))),
  });
  handle('phrases:add-scenario', ({ description }) => phrases.addScenario(description), {
    args: lazySchema(() => one(z.object({ description: z.string().max(MAX_GOAL_CHARS) }))),
  });
  handle(
    'phrases:scenario-mode',
    ({ key, exclusive, ownShare }) => {
      const mode: { exclusive?: boolean; ownShare?: number } = {};
      if (exclusive !== undefined) mode.exclusive = exclusive;
      if (ownShare !== undefined) mode.ownShare = ownShare;
      return phrases.setScenarioMode(key, mode);
    },
    {
      args: lazySchema(() =>
        one(
          z.object({
            key: name,
            exclusive: z.boolean().optional(),
            ownShare: z.number().min(0).max(1).optional(),
          }),
        ),
      ),
    },
  );
  handle('phrases:delete-scenario', ({ id }) => phrases.deleteScenario(id), {
    args: lazySchema(() => one(z.object({ id: name }))),
  });
  handle('phrases:retry', ({ mode }) => phrases.retryPhrases(mode), {
    args: lazySchema(() => one(z.object({ mode: name }))),
  });
  handle(
    'phrases:style',
    (style) => {
      const fields: { accent?: string | null; address?: string | null; tone?: string } = {};
      if (style.accent !== undefined) fields.accent = style.accent;
      if (style.address !== undefined) fields.address = style.address;
      if (style.tone !== undefined) fields.tone = style.tone;
      return phrases.saveVoiceStyle(fields);
    },
    {
      args: lazySchema(() =>
        one(
          z.object({
            accent: z.string().max(80).nullable().optional(),
            address: z.string().max(MAX_NAME_CHARS).nullable().optional(),
            tone: z.enum(['coach', 'wise', 'friendly']).optional(),
          }),
        ),
      ),
    },
  );
  handle('phrases:delete', () => phrases.deleteVoice(), { args: none });
  handle('phrases:coach-lines', async (input) => ({ lines: await phrases.coachLines(input) }), {
    args: lazySchema(() =>
      one(
        z.object({
          tone: z.string().max(MAX_NAME_CHARS).optional(),
          transcript: z.string().max(MAX_NOTE_CHARS).nullable().optional(),
          goal: z.string().max(MAX_GOAL_CHARS).nullable().optional(),
        }),
      ),
    ),
  });
  handle('phrases:audio', ({ id }) => phrases.knownPhraseAudio(id), {
    args: lazySchema(() => one(z.object({ id: name }))),
  });
  handle('voice:presets', () => phrases.getVoicePresets(), { args: none });
  handle('voice:pick-preset', ({ preset }) => phrases.pickVoicePreset(preset), {
    args: lazySchema(() => one(z.object({ preset: name }))),
  });
}

/** Only the three known kinds pass: a stranger never reaches a settings address or a prompt. */
export function registerPermissionRequests(permissions: Permissions): void {
  const kind = one(z.object({ kind: z.enum(PERMISSION_KINDS) }));
  handle('permissions:get', () => permissions.get(), { args: none });
  handle('permissions:allow', ({ kind }) => permissions.allow(kind), { args: kind });
  handle('permissions:without', ({ kind }) => permissions.goWithout(kind), { args: kind });
  handle('permissions:done', () => permissions.finishIntroduction(), { args: none });
  handle('permissions:open-settings', ({ kind }) => permissions.openSettings(kind), { args: kind });
  handle('permissions:need', ({ kind }) => permissions.needsPrimer(kind), {
    args: lazySchema(() => one(z.object({ kind: z.enum(['camera', 'microphone']) }))),
  });
}

export function registerVolumeRequests(volume: VolumeCheck): void {
  handle('volume:state', () => volume.getVolumeState(), { args: none });
  handle('volume:raise', () => volume.raiseVolume(), { args: none });
  handle(
    'volume:dismiss',
    () => {
      volume.dismissVolume();
      return null;
    },
    { args: none },
  );
}

export interface ShortcutRequestDeps {
  shortcut: TalkShortcut;
  permissions: Permissions;
  stopVoice(note: string): void;
  checklist(): ChecklistState;
  setChecklistHidden(hidden: boolean): ChecklistState;
}

export function registerShortcutRequests(deps: ShortcutRequestDeps): void {
  const { shortcut, permissions, stopVoice } = deps;
  handle('checklist:state', () => deps.checklist(), { args: none });
  handle('checklist:set-hidden', ({ hidden }) => deps.setChecklistHidden(hidden), {
    args: lazySchema(() => one(z.object({ hidden: z.boolean() }))),
  });
  handle('voice:shortcut', () => shortcut.get(), { args: none });
  handle('voice:pause-shortcut', ({ paused }) => shortcut.pause(paused), {
    args: lazySchema(() => one(z.object({ paused: z.boolean() }))),
  });
  handle('voice:set-shortcut', ({ accelerator }) => shortcut.setShortcut(accelerator), {
    args: lazySchema(() => one(z.object({ accelerator: z.string().max(MAX_NAME_CHARS) }))),
  });
  handle(
    'voice:set-mode',
    ({ mode }) => {
      if (mode === 'toggle') permissions.cancelPending('accessibility');
      return shortcut.setMode(mode);
    },
    { args: lazySchema(() => one(z.object({ mode: z.enum(['hold', 'toggle']) }))) },
  );
  handle(
    'voice:set-cloud',
    ({ enabled }) => {
      if (!enabled) permissions.cancelPending('microphone');
      const state = shortcut.setCloudTranscription(enabled);
      if (!enabled) stopVoice(desktopTranslator()('MainVoice.cloudOff'));
      return state;
    },
    { args: lazySchema(() => one(z.object({ enabled: z.boolean() }))) },
  );
}

export function registerSayingRequests(deps: {
  sayings: Sayings;
  rememberCalendarVoice(on: boolean): void;
}): void {
  handle('calendar:saying', ({ key }) => deps.sayings.calendarSaying(key), {
    args: lazySchema(() => one(z.object({ key: z.string().min(1).max(2000) }))),
  });
  handle('calendar:voice', () => deps.sayings.calendarVoiceState(), { args: none });
  handle(
    'calendar:set-voice',
    ({ on }) => {
      deps.rememberCalendarVoice(on);
      return deps.sayings.calendarVoiceState();
    },
    { args: lazySchema(() => one(z.object({ on: z.boolean() }))) },
  );
}

export interface ListeningRequestDeps {
  listening: Listening;
  intents: Intents;
  recall: Recall;
  stopVoiceLine(reason: string): void;
  handOff(): HandOff;
  /** A hidden companion shows itself while its own page asks something. */
  peek(from: WindowHandle, id: string, open: boolean): void;
  signedIn(): boolean;
  sessionCurrent(): boolean;
}

const MAX_TALK_ARG_BYTES = 32 * 1024 * 1024;
const recordingId = lazySchema(() => z.number().int().nonnegative());
const label = lazySchema(() => z.string().max(MAX_NAME_CHARS));

export function registerListeningRequests(deps: ListeningRequestDeps): void {
  const { listening, intents, recall } = deps;
  handle('voice:state', () => listening.getVoiceState(), { args: none });
  handle(
    'voice:toggle',
    () => {
      deps.stopVoiceLine('barge-in');
      return listening.toggleVoice();
    },
    { args: none },
  );
  handle('voice:ready', ({ recordingId: id, device }) => listening.voiceReady(id, device), {
    args: lazySchema(() => one(z.object({ recordingId, device: z.string().max(MAX_NAME_CHARS).nullable() }))),
  });
  handle('voice:failed', ({ recordingId: id, reason, kind }) => listening.pageFailed(id, reason, kind), {
    args: lazySchema(() =>
      one(
        z.object({
          recordingId,
          reason: z.string().max(MAX_NOTE_CHARS),
          kind: z.enum(VOICE_FAILURE_KINDS),
        }),
      ),
    ),
  });
  handle('voice:transcribe', (input) => listening.handleTranscribe(input, deps.handOff()), {
    args: lazySchema(() =>
      one(
        z.object({
          recordingId,
          // The size and type are the module's own checks, so a refusal reaches the user as a note.
          audio: z
            .instanceof(Uint8Array)
            .refine((bytes) => bytes.byteLength <= MAX_TALK_ARG_BYTES, 'too large'),
          contentType: z.string().max(MAX_NAME_CHARS),
          endedAt: z.number().finite(),
        }),
      ),
    ),
  });
  handle('note:transcribe', ({ wav: bytes }) => listening.transcribeNote(bytes), {
    args: lazySchema(() => one(z.object({ wav: z.instanceof(Uint8Array) }))),
  });
  handleWithSender(
    'companion:asking',
    (page, report) => {
      deps.peek(page.window, report.id, report.asking !== null);
      return intents.setOnScreen(report);
    },
    {
      args: lazySchema(() =>
        one(
          z.object({
            id: name,
            asking: z
              .object({
                source: label,
                question: z.string().max(MAX_GOAL_CHARS),
                answers: z
                  .array(z.object({ label, means: z.string().max(MAX_GOAL_CHARS).optional() }))
                  .max(8),
              })
              .nullable(),
          }),
        ),
      ),
    },
  );
  handle('voice-intent:state', () => intents.getVoiceIntentState(), { args: none });
  handle('voice-intent:pick', ({ index }) => intents.pickClarification(index), {
    args: lazySchema(() => one(z.object({ index: z.number().int().nonnegative().max(1_000).nullable() }))),
  });
  handle('voice-intent:set-understanding', ({ enabled }) => intents.setUnderstanding(enabled), {
    args: lazySchema(() => one(z.object({ enabled: z.boolean() }))),
  });
  handle('voice-intent:set-read-calendar', ({ enabled }) => intents.setReadsCalendar(enabled), {
    args: lazySchema(() => one(z.object({ enabled: z.boolean() }))),
  });
  handle(
    'dictation:target',
    ({ on }) => {
      intents.setDictationTarget(on && deps.signedIn() && !deps.sessionCurrent());
      return null;
    },
    { args: lazySchema(() => one(z.object({ on: z.boolean() }))) },
  );
  handle(
    'recall:show',
    ({ via }) => bySource(via === 'voice' ? 'voice' : 'button', () => recall.showRecall(via)),
    {
      args: lazySchema(() => one(z.object({ via: label }))),
    },
  );
  handle('recall:audio', () => bySource('button', () => recall.cardRecall()), { args: none });
  handle(
    'recall:end',
    () => {
      recall.endRecall();
      return null;
    },
    { args: none },
  );
  handle('recall:state', () => recall.getRecall(), { args: none });
  handle(
    'recall:finished',
    ({ played }) => {
      recall.finishRecall(played);
      return null;
    },
    { args: lazySchema(() => one(z.object({ played: z.boolean() }))) },
  );
}
