/**
 * The voice service with speech output in place: the line queue and its gate, quiet times, the
 * phrases and presets, the guide and the spoken moments, permissions, the talk shortcut, the prepared
 * sayings and the volume check. Listening and the voice intents are still the silent stand-in's.
 */
import { z } from 'zod';
import type { Platform } from '../desktop/basics';
import type { WindowHandle } from '../desktop/types';
import type { SystemPermissionsShell } from '../desktop/system-permissions';
import type { ShortcutShell } from '../desktop/types';
import { startHelper, type HelperStarter, type Runner } from '../core/process/runner';
import { desktopTranslator } from '../core/language/locale';
import path from 'node:path';
import { userDataDir } from '../core/process/paths';
import { request as serviceRequest } from '../core/account/service';
import { signedInUserId } from '../core/account/auth';
import { markSpoken, wasSpoken } from '../focus/planned/calendar-memory';
import type { PlannedState } from '../../bridge/channels/planned';
import { nativeHelper as findHelper } from '../core/process/native-helper';
import { now } from '../core/process/clock';
import {
  readSettings,
  rememberPermissionChosen,
  rememberPermissionsIntroduced,
  rememberCalendarVoice,
  rememberChecklistHidden,
  rememberCloudTranscription,
  rememberVoiceShortcut,
  rememberVoiceShortcutMode,
  updateSettings,
} from '../core/settings/settings';
import { record, recordVoiceLine } from '../core/records/history';
import * as guide from './guide';
import { createMicBusyCheck } from './mic-busy';
import { createMoments } from './moments';
import * as phrases from './phrases';
import { createSilentVoice, type VoiceService } from './ports';
import { endQuiet, getQuiet, onQuietChanged, quietFor, type QuietScope, type UntimedWatch } from './quiet';
import type { CalendarClash, VoiceClass } from './speech-gate';
import { createVoiceLines, lineOf, type VoiceLines } from './voice-lines';
import { createPermissions, type Permissions } from './permissions';
import {
  registerPermissionRequests,
  registerSayingRequests,
  registerShortcutRequests,
  registerVoiceRequests,
  registerVolumeRequests,
} from './voice-requests';
import { createVolumeCheck } from './volume';
import { createSayings } from './sayings';
import { checklistState, createHoldToTalk, createTalkShortcut, type TalkShortcut } from './talk-shortcut';

export interface SpeakingVoiceDeps {
  platform: Platform;
  runner: Runner;
  /** The system's permissions; every kind reads granted without them. */
  systemPermissions?: SystemPermissionsShell;
  openExternal?(url: string): Promise<void>;
  /** The shell's global shortcuts; without them the talk shortcut never registers. */
  shortcuts?: ShortcutShell;
  /** How `voice-hook` is started; a real child process unless given. */
  startHelper?: HelperStarter;
  /** Whether assistive technology such as a screen reader is in use. */
  screenReader?(): boolean;
  /** Whether the program runs installed, and its resources folder then. */
  isPackaged?: boolean;
  resourcesPath?: string | null;
  /** The planned view, whose calendar clashes hold guide lines in meetings. */
  planned(): unknown;
  /** The output's mute state; the volume check's last reading unless given. */
  outputMuted?(): Promise<boolean>;
}

const clashShape = z
  .object({ clash: z.object({ startsAt: z.string(), endsAt: z.string() }).loose() })
  .loose();

const pauseAskShape = z.object({ id: z.string().min(1), pauseAskAt: z.string() }).loose();

/** The session's id and pause-ask time, or null when it has none. */
function pauseAskOf(session: unknown): { id: string; pauseAskAt: number } | null {
  const read = pauseAskShape.safeParse(session);
  if (!read.success) return null;
  const at = Date.parse(read.data.pauseAskAt);
  return Number.isFinite(at) ? { id: read.data.id, pauseAskAt: at } : null;
}

function clashesOf(planned: unknown): CalendarClash[] {
  const list = (planned as { clashes?: unknown } | null)?.clashes;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const read = clashShape.safeParse(entry);
    return read.success ? [read.data.clash] : [];
  });
}

const ALL_GRANTED: SystemPermissionsShell = {
  getMediaAccessStatus: () => 'granted',
  askForMediaAccess: async () => true,
  isTrustedAccessibilityClient: () => true,
};

export interface SpeakingVoice extends VoiceService {
  /** The queue itself, for the bridge's handlers. */
  readonly lines: VoiceLines;
  readonly permissions: Permissions;
  readonly shortcut: TalkShortcut;
}

const NO_SHORTCUTS: ShortcutShell = {
  register: () => false,
  unregister: () => undefined,
  unregisterAll: () => undefined,
  isRegistered: () => false,
};

export function createSpeakingVoice(deps: SpeakingVoiceDeps): SpeakingVoice {
  const silent = createSilentVoice();
  const recording = () => silent.getVoiceState().listening === true;
  const helper = (name: string) =>
    findHelper(name, {
      platform: deps.platform,
      isPackaged: deps.isPackaged ?? false,
      resourcesPath: deps.resourcesPath ?? null,
    });
  const micBusyElsewhere = createMicBusyCheck({
    platform: deps.platform,
    runner: deps.runner,
    helper,
    executable: () => process.execPath,
    recording,
    now,
  });
  const volume = createVolumeCheck({
    platform: deps.platform,
    runner: deps.runner,
    now,
    lastAskDay: () => readSettings().lastVolumeAskDay,
    rememberAskDay: (day) => void updateSettings((current) => ({ ...current, lastVolumeAskDay: day })),
    record,
  });
  const lines = createVoiceLines({
    settings: readSettings,
    quiet: getQuiet,
    onQuietChanged,
    micBusyElsewhere,
    clashes: () => clashesOf(deps.planned()),
    recording,
    // The last reading rather than a fresh one: on Windows a read compiles its class each time, far
    // too slow to wait for before every line.
    outputMuted: deps.outputMuted ?? (async () => volume.lastMuted()),
    now,
    record: recordVoiceLine,
  });

  const permissions = createPermissions({
    platform: deps.platform,
    system: deps.systemPermissions ?? ALL_GRANTED,
    openExternal: deps.openExternal ?? (async () => undefined),
    settings: readSettings,
    rememberChosen: rememberPermissionChosen,
    rememberIntroduced: rememberPermissionsIntroduced,
    rememberMode: rememberVoiceShortcutMode,
    record,
  });

  const shortcut = createTalkShortcut({
    platform: deps.platform,
    shortcuts: deps.shortcuts ?? NO_SHORTCUTS,
    start: deps.startHelper ?? startHelper,
    helper,
    settings: readSettings,
    rememberShortcut: rememberVoiceShortcut,
    rememberMode: rememberVoiceShortcutMode,
    rememberCloud: rememberCloudTranscription,
    text: (key, values) => desktopTranslator()(key, values),
    screenReader: deps.screenReader ?? (() => false),
    now,
    warn: (line) => console.warn(line),
  });

  const sayings = createSayings({
    now,
    folder: () => path.join(userDataDir(), 'calendar-voice'),
    settings: readSettings,
    phrasesReady: phrases.phrasesReady,
    sampleId: phrases.currentPhrasesSampleId,
    account: signedInUserId,
    warning: (body) => serviceRequest('/api/focus/calendar/warning', { method: 'POST', body }),
    nextLine: () => serviceRequest('/api/focus/voice/next'),
    clip: (id, url, sample) => phrases.phraseAudio(id, url, sample),
    wasSpoken,
    markSpoken,
    record,
  });

  const voice: SpeakingVoice = {
    ...silent,
    lines,
    permissions,
    shortcut,
    registerRequests: () => {
      registerVoiceRequests(voice);
      registerPermissionRequests(permissions);
      registerVolumeRequests(volume);
      registerSayingRequests({ sayings, rememberCalendarVoice });
      registerShortcutRequests({
        shortcut,
        permissions,
        stopVoice: (note) => voice.stopVoice(note),
        checklist: () => voice.getChecklistState(),
        setChecklistHidden: (hidden) => voice.setChecklistHidden(hidden),
      });
    },

    getVoiceShortcut: shortcut.get,
    startVoiceShortcut: shortcut.start,
    pauseVoiceShortcut: shortcut.pause,
    setVoiceShortcut: (accelerator) => shortcut.setShortcut(accelerator),
    setVoiceShortcutMode: shortcut.setMode,
    setCloudTranscription: shortcut.setCloudTranscription,
    suspendVoiceShortcut: shortcut.suspend,
    resumeVoiceShortcut: shortcut.resume,
    stopVoiceShortcut: shortcut.stop,
    revokeHoldToTalk: shortcut.revokeHoldToTalk,
    createHoldToTalk,
    getChecklistState: () => checklistState(readSettings(), shortcut.get()),
    setChecklistHidden: (hidden) => {
      rememberChecklistHidden(hidden);
      return checklistState(readSettings(), shortcut.get());
    },

    prepareCalendarVoices: (planned, sessionRunning) =>
      sayings.prepareCalendarVoices(planned as PlannedState, sessionRunning),
    prepareWorkAskVoice: (key, goal) => sayings.prepareWorkAskVoice(key, goal),
    preparePauseAskVoices: (session, goal) => sayings.preparePauseAskVoices(pauseAskOf(session), goal),
    prepareNextVoice: (force) => sayings.prepareNextVoice(force),
    calendarSaying: async ({ key }) => sayings.calendarSaying(key),
    calendarVoiceState: sayings.calendarVoiceState,

    checkVolume: volume.checkVolume,
    getVolumeState: volume.getVolumeState,
    raiseVolume: volume.raiseVolume,
    dismissVolume: volume.dismissVolume,
    onVolumeChanged: volume.onVolumeChanged,

    startPermissions: permissions.start,
    stopPermissions: permissions.stop,
    refreshPermissions: permissions.refresh,
    onPermissionsChanged: permissions.onChanged,
    getPermissions: permissions.get,
    cancelPendingPermission: permissions.cancelPending,
    allowPermission: permissions.allow,
    goWithout: permissions.goWithout,
    openPermissionSettings: permissions.openSettings,
    needsPrimer: permissions.needsPrimer,
    finishIntroduction: permissions.finishIntroduction,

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
