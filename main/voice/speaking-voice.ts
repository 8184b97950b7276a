/**
 * The voice service with speech output in place: the line queue and its gate, quiet times, the
 * phrases and presets, the guide and the spoken moments. Listening, the talk shortcut, permissions,
 * the prepared sayings and the volume check are still the silent stand-in's.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Platform } from '../desktop/basics';
import type { WindowHandle } from '../desktop/types';
import type { Runner } from '../core/process/runner';
import { now } from '../core/process/clock';
import { recordVoiceLine } from '../core/records/history';
import { readSettings } from '../core/settings/settings';
import * as guide from './guide';
import { createMicBusyCheck } from './mic-busy';
import { createMoments } from './moments';
import * as phrases from './phrases';
import { createSilentVoice, type VoiceService } from './ports';
import { endQuiet, getQuiet, onQuietChanged, quietFor, type QuietScope, type UntimedWatch } from './quiet';
import type { CalendarClash, VoiceClass } from './speech-gate';
import { createVoiceLines, lineOf, type VoiceLines } from './voice-lines';
import { registerVoiceRequests } from './voice-requests';

export interface SpeakingVoiceDeps {
  platform: Platform;
  runner: Runner;
  /** The planned view, whose calendar clashes hold guide lines in meetings. */
  planned(): unknown;
  /** A fresh read of the output's mute state; false until the volume check reads it. */
  outputMuted?(): Promise<boolean>;
}

const clashShape = z
  .object({ clash: z.object({ startsAt: z.string(), endsAt: z.string() }).loose() })
  .loose();

function clashesOf(planned: unknown): CalendarClash[] {
  const list = (planned as { clashes?: unknown } | null)?.clashes;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const read = clashShape.safeParse(entry);
    return read.success ? [read.data.clash] : [];
  });
}

/**
 * Where a helper executable of the program lies: the resources folder when installed, else the
 * `build` folder of the program's own folder; null when it is not there.
 */
export function nativeHelper(name: string, platform: Platform): string | null {
  const file = platform === 'win32' ? `${name}.exe` : name;
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources) {
    const installed = path.join(resources, file);
    return existsSync(installed) ? installed : null;
  }
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) {
      const built = path.join(dir, 'build', file);
      return existsSync(built) ? built : null;
    }
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

export interface SpeakingVoice extends VoiceService {
  /** The queue itself, for the bridge's handlers. */
  readonly lines: VoiceLines;
}

export function createSpeakingVoice(deps: SpeakingVoiceDeps): SpeakingVoice {
  const silent = createSilentVoice();
  const recording = () => silent.getVoiceState().listening === true;
  const micBusyElsewhere = createMicBusyCheck({
    platform: deps.platform,
    runner: deps.runner,
    helper: (name) => nativeHelper(name, deps.platform),
    executable: () => process.execPath,
    recording,
    now,
  });
  const lines = createVoiceLines({
    settings: readSettings,
    quiet: getQuiet,
    onQuietChanged,
    micBusyElsewhere,
    clashes: () => clashesOf(deps.planned()),
    recording,
    outputMuted: deps.outputMuted ?? (async () => false),
    now,
    record: recordVoiceLine,
  });

  const voice: SpeakingVoice = {
    ...silent,
    lines,
    registerRequests: () => registerVoiceRequests(voice),

    requestVoice: (request, page) =>
      page ? lines.requestVoice(lineOf(request), page) : Promise.resolve({ speak: false, reason: 'stale' }),
    voiceDone: (id, outcome) => lines.voiceDone(id, outcome === 'played' ? 'played' : 'interrupted'),
    cancelVoice: (id) => lines.cancelVoice(id),
    setVoiceLocked: (locked) => lines.setVoiceLocked(locked),
    stopVoiceLine: (reason) => lines.stopVoiceLine(reason),

    getPhrasesView: phrases.getPhrasesView,
    refreshPhrasesView: phrases.refreshPhrasesView,
    peekPhrasesView: phrases.peekPhrasesView,
    onPhrasesChanged: (listener) => phrases.onPhrasesChanged(listener),
    phrasesReady: phrases.phrasesReady,
    currentPhrasesSampleId: phrases.currentPhrasesSampleId,
    setPhrasesAccount: phrases.setPhrasesAccount,
    setPhrasesSetupActive: phrases.setPhrasesSetupActive,
    phraseAudio: ({ id, url, expectedSampleId }) => phrases.phraseAudio(id, url, expectedSampleId),

    sayGuide: (moment: string, window: WindowHandle | null, followUp?: () => void, voiceClass?: VoiceClass) =>
      guide.sayGuide(moment, window, followUp, voiceClass),
    sayAnswerAudio: guide.sayAnswerAudio,
    sayMorningAudio: guide.sayMorningAudio,
    refreshGuide: guide.refreshGuide,
    setGuideAccount: guide.setGuideAccount,
    guideVoiceChanged: guide.guideVoiceChanged,
    guideDone: guide.guideDone,
    onceADay: guide.onceADay,
    saidToday: guide.saidToday,
    createMoments,

    quietFor: (minutes, scope, reason, untimed, onEnd) =>
      quietFor(minutes, scope as QuietScope, reason, (untimed as UntimedWatch | undefined) ?? null, onEnd),
    endQuiet,
    getQuiet,
    onQuietChanged,
  };
  return voice;
}
