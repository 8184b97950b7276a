/**
 * The voice service with speech output in place: the line queue and its gate, quiet times, the
 * phrases and presets, the guide and the spoken moments, permissions, the talk shortcut, the prepared
 * sayings and the volume check, listening and transcription, the voice intents with their action
 * runner and its recovery, and the recall of the last note.
 */
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import type { Platform } from '../desktop/basics';
import type { WindowHandle } from '../desktop/types';
import type { SystemPermissionsShell } from '../desktop/system-permissions';
import type { ShortcutShell } from '../desktop/types';
import { startHelper, type HelperStarter, type Runner } from '../core/process/runner';
import { desktopTranslator } from '../core/language/locale';
import type { MessageKey } from '../../catalogs/translate';
import path from 'node:path';
import { userDataDir } from '../core/process/paths';
import { request as serviceRequest } from '../core/account/service';
import { signedInUserId } from '../core/account/auth';
import { markSpoken, wasSpoken } from '../focus/planned/calendar-memory';
import { plannedPushForPrompt } from '../focus/planned/planned-rules';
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
import {
  endQuiet,
  getQuiet,
  onQuietChanged,
  quietFor,
  type QuietScope,
  type UntimedWatch,
} from '../core/speech/quiet';
import type { CalendarClash, VoiceClass } from '../core/speech/speech-gate';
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
import { hasStoredToken } from '../core/account/auth';
import { appendDiagnostic, appendLog } from '../core/records/diagnostics';
import { broadcast } from '../core/requests/registry';
import { bySource } from '../core/requests/source';
import { onboardingView } from '../core/process/lifecycle';
import { companionAsking } from '../core/windows/companion-window';
import { getSessionState } from '../focus/session/session';
import { createListening, type HandOff, type Listening } from './listening';
import { createIntents, type Intents } from './intents';
import { createRecall, type NoteOfProfile, type Recall } from './recall';
import { registerListeningRequests } from './voice-requests';
import { createVoiceActions } from './voice-actions';
import { createEngineRecovery, engineActionDeps } from './action-engine';
import { systemTimeZone } from '../core/process/time-zone';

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
  /** Where guide lines go now (the companion when visible, else the main window). */
  guideWindow?(): WindowHandle | null;
  /** The profile's last note, for the recall. */
  profile?(): NoteOfProfile | null;
  /** The shell's idle time and state: an untimed pause ends on input, a timed resume waits out a lock. */
  power?: { getSystemIdleTime(): number; getSystemIdleState(thresholdSeconds: number): string };
}

const clashShape = lazySchema(() =>
  z.object({ clash: z.object({ startsAt: z.string(), endsAt: z.string() }).loose() }).loose(),
);

const pauseAskShape = lazySchema(() => z.object({ id: z.string().min(1), pauseAskAt: z.string() }).loose());

/** The session's id and pause-ask time, or null when it has none. */
function pauseAskOf(session: unknown): { id: string; pauseAskAt: number } | null {
  const read = pauseAskShape.safeParse(session);
  if (!read.success) return null;
  const at = Date.parse(read.data.pauseAskAt);
  return Number.isFinite(at) ? { id: read.data.id, pauseAskAt: at } : null;
}

/** A resume push the prompt holds back while the paused session asks its pause ask or is quiet. */
function pauseAsking(planned: unknown, session: unknown): boolean {
  const push = (planned as Pick<PlannedState, 'push'> | null)?.push ?? null;
  const current = (session ?? null) as Parameters<typeof plannedPushForPrompt>[1];
  return push !== null && plannedPushForPrompt(push, current) === null;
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
  readonly listening: Listening;
  readonly intents: Intents;
  readonly recall: Recall;
}

const NO_SHORTCUTS: ShortcutShell = {
  register: () => false,
  unregister: () => undefined,
  unregisterAll: () => undefined,
  isRegistered: () => false,
};

export function createSpeakingVoice(deps: SpeakingVoiceDeps): SpeakingVoice {
  const silent = createSilentVoice();
  const recording = () => voice.getVoiceState().listening === true;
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
    // A reading a few seconds old at most: fresh enough to hear an unmute, while on Windows (where a
    // read compiles its class) a burst of lines waits for one read, not one each.
    outputMuted: deps.outputMuted ?? (() => volume.mutedNow()),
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
    ...(deps.isPackaged ? {} : { devLog: (line: Record<string, unknown>) => appendLog('dev', line) }),
  });

  const voiceRecord = (event: string, properties: Record<string, unknown>) =>
    bySource('voice', () => record(event, properties));
  const text = (key: string) => desktopTranslator()(key as MessageKey);
  const listening = createListening({
    settings: readSettings,
    hasToken: hasStoredToken,
    needsPrimer: () => permissions.needsPrimer('microphone'),
    request: serviceRequest,
    record: voiceRecord,
    diagnostic: (line) => appendDiagnostic(line, 'info'),
    text,
    sayFailure: (moment) => {
      if (onboardingView().done) guide.sayGuide(moment, deps.guideWindow?.() ?? null, undefined, 'answer');
    },
    now,
  });
  const intents = createIntents({
    settings: readSettings,
    remember: (change) => void updateSettings((current) => ({ ...current, ...change })),
    request: serviceRequest,
    record: voiceRecord,
    text,
    now,
    finishOperation: (operation) => listening.finishVoiceOperation(operation),
    cancelOperation: (reason) => listening.cancelVoiceOperation(reason),
    continueExchange: (exchangeId) => listening.continueExchange(exchangeId),
    stopListeningBriefly: () => listening.stopListeningBriefly(),
    broadcastDictation: (words) => broadcast('dictation:text', { text: words }),
    preparedAnswer: (reply) => {
      let audio: string | null = null;
      sayings.playCachedNextVoice(reply, (clip) => (audio = clip));
      return audio;
    },
    signedIn: () => signedInUserId() !== null,
    ...(deps.isPackaged ? {} : { devLog: (line: Record<string, unknown>) => appendLog('dev', line) }),
    timeZone: () => ({
      utcOffsetMinutes: -new Date(now()).getTimezoneOffset(),
      timeZone: systemTimeZone(),
    }),
  });
  listening.onVoiceOperationEnded((reason, id) => intents.operationEnded(reason, id));
  const recall = createRecall({
    profile: () => deps.profile?.() ?? null,
    folder: () => path.join(userDataDir(), 'notes'),
    fetch: (url, init) => fetch(url, init),
    record,
    diagnostic: (line, level) => appendDiagnostic(line, level ?? 'error'),
  });
  const voiceActionRecovery = createEngineRecovery();
  const sessionCurrent = () => getSessionState().current !== null;
  const handOff: HandOff = {
    sessionCurrent,
    settle: (transcript, operation, addressed) =>
      intents.settleTranscript(transcript, operation, {
        sessionRunning: sessionCurrent(),
        send: (words) => broadcast('dictation:text', { text: words }),
        command: () => intents.actOnTranscript(transcript, addressed, operation),
      }),
  };

  const voice: SpeakingVoice = {
    ...silent,
    lines,
    permissions,
    shortcut,
    listening,
    intents,
    recall,

    getVoiceState: listening.getVoiceState,
    onVoiceChanged: (listener) => listening.onVoiceChanged(listener),
    setVoice: listening.setVoice,
    toggleVoice: listening.toggleVoice,
    stopVoice: (note) => listening.stopVoice(note ?? null),
    voiceReady: listening.voiceReady,
    voiceFailed: (id, reason) =>
      reason === undefined ? listening.voiceFailed(id) : listening.voiceFailed(id, reason),
    transcribeVoice: (input) => listening.handleTranscribe(input, handOff),
    transcribeNote: ({ wav }) => listening.transcribeNote(wav),
    setDictationTarget: intents.setDictationTarget,
    listenBriefly: listening.listenBriefly,
    stopListeningBriefly: listening.stopListeningBriefly,
    disposeListening: () => {
      listening.dispose();
      intents.dispose();
    },

    getVoiceIntentState: intents.getVoiceIntentState,
    onVoiceIntentChanged: (listener) => intents.onVoiceIntentChanged(listener),
    pickClarification: intents.pickClarification,
    setUnderstanding: intents.setUnderstanding,
    setReadsCalendar: intents.setReadsCalendar,
    registerIntentHandlers: intents.registerIntentHandlers,
    setOnScreen: intents.setOnScreen,
    clearVoiceActionRecovery: () => voiceActionRecovery.clear(),
    voiceActions: (extras) => {
      const { power } = deps;
      const shell = power
        ? {
            idleSeconds: () => power.getSystemIdleTime(),
            locked: () => power.getSystemIdleState(60) === 'locked',
          }
        : {};
      const warm = { prepareReminder: (line: string) => void sayings.prepareReminder(line) };
      return createVoiceActions(engineActionDeps({ ...shell, ...warm, ...extras }, voiceActionRecovery));
    },

    showRecall: (via) => recall.showRecall(via ?? 'voice'),
    cardRecall: recall.cardRecall,
    endRecall: recall.endRecall,
    getRecall: recall.getRecall,
    finishRecall: recall.finishRecall,
    onRecallChanged: (listener) => recall.onRecallChanged(listener),
    prefetchNoteAudio: recall.prefetchNoteAudio,

    registerRequests: () => {
      registerListeningRequests({
        listening,
        intents,
        recall,
        stopVoiceLine: (reason) => lines.stopVoiceLine(reason),
        handOff: () => handOff,
        peek: companionAsking,
        signedIn: () => signedInUserId() !== null,
        sessionCurrent,
      });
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

    prepareCalendarVoices: (planned, sessionRunning, session) =>
      sayings.prepareCalendarVoices(planned as PlannedState, sessionRunning, pauseAsking(planned, session)),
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
