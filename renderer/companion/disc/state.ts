/**
 * The mirrors of the main-process states the companion reads. Each is loaded once when the window
 * mounts and then replaced whole by every change event; the few that must not be overwritten by a
 * late load answer say so.
 */
import { useEffect, useRef, useState } from 'react';
import type { AuthState } from '../../../bridge/channels/auth';
import type { VolumeState } from '../../../bridge/channels/voice';
import type { CompanionModeState } from '../../../bridge/channels/windows';
import type { EndAskView, SessionState } from '../../../bridge/channels/session';
import {
  IDLE_VOICE_INTENT,
  type RecallState,
  type VoiceIntentState,
  type VoiceState,
} from '../../../bridge/channels/listening';
import type { ProfileState } from '../../../bridge/channels/profile';
import type { TwinView } from '../../../bridge/channels/twin';
import type { PlannedState } from '../../../bridge/channels/planned';
import type { OnboardingRecord } from '../../../bridge/channels/onboarding';
import type { WaterState } from '../../../bridge/channels/water';
import type { WorkAskView } from '../../../bridge/channels/asks';
import type { FocusAdvice } from '../../../bridge/channels/day-order';
import type { PlansState, ScheduleSuggestion } from '../../../bridge/channels/plans';
import type { CueSide } from '../../../bridge/channels/app';
import { useReaderState } from '../../foundation/mirrors';
import { setPlatform } from '../../platform';
import {
  INITIAL_ATTENTION_ASK_VIEW,
  useAttentionAskView,
  type AttentionAskView,
} from '../asks/attention-ask';

export type SessionMirror = Pick<SessionState, 'current' | 'offline' | 'error' | 'justFinished'> &
  Partial<Omit<SessionState, 'current' | 'offline' | 'error' | 'justFinished'>>;

export const INITIAL_SESSION: SessionMirror = {
  current: null,
  offline: false,
  error: null,
  justFinished: null,
};

/** The attention view as the disc reads it before its first answer. */
export type CompanionAttention = AttentionAskView;

export const INITIAL_ATTENTION: Required<CompanionAttention> = INITIAL_ATTENTION_ASK_VIEW;

export const INITIAL_VOICE: VoiceState = {
  listening: false,
  recordingId: 0,
  capturing: false,
  note: null,
  transcript: null,
  transcribing: false,
};

export const INITIAL_WATER: WaterState = {
  enabled: true,
  waterVoice: true,
  wakeTime: null,
  askWakeTime: false,
  due: null,
  error: null,
};

export type ModeMirror = Pick<CompanionModeState, 'mode' | 'sounds'> & Partial<CompanionModeState>;

export const INITIAL_MODE: ModeMirror = {
  mode: 'orb',
  avatarReady: false,
  orbAnimation: null,
  sounds: true,
  quietInMeetings: true,
} as ModeMirror;

const quietly = <T>(load: () => Promise<T>) => load().catch(() => new Promise<T>(() => {}));

/**
 * A mirror whose load answer is dropped once an event has arrived: the event is newer than whatever
 * the load read.
 */
function useEventFirstState<T>(
  load: () => Promise<T>,
  subscribe: (set: (value: T) => void) => () => void,
  initial: T,
): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    let live = true;
    let evented = false;
    load().then(
      (answer) => {
        if (live && !evented) setValue(answer);
      },
      () => {},
    );
    const stop = subscribe((next) => {
      evented = true;
      if (live) setValue(next);
    });
    return () => {
      live = false;
      stop();
    };
    // Fixed request and event, as every mirror's.
  }, []);
  return value;
}

/** The focus advice, cleared at its expiry or when its card's life ends. */
function useFocusAdvice(): [FocusAdvice | null, () => void] {
  const advice = useEventFirstState<FocusAdvice | null>(
    () => window.quelto.invoke('assistant:focus-advice'),
    (set) => window.quelto.on('assistant:focus-advice-changed', set),
    null,
  );
  const [expired, setExpired] = useState<number | null>(null);
  useEffect(() => {
    if (!advice) return undefined;
    const wait = advice.expiresAt - Date.now();
    if (wait <= 0) {
      setExpired(advice.expiresAt);
      return undefined;
    }
    const timer = setTimeout(() => setExpired(advice.expiresAt), wait);
    return () => clearTimeout(timer);
  }, [advice]);
  const shown = advice && expired !== advice.expiresAt ? advice : null;
  return [shown, () => setExpired(shown?.expiresAt ?? null)];
}

/** The plans and the suggestions follow the sign-in: loaded on each sign-in, emptied on anything else. */
function usePlansAndSuggestions(signedIn: boolean) {
  const [plans, setPlans] = useState<PlansState | null>(null);
  const [suggestions, setSuggestions] = useState<ScheduleSuggestion[]>([]);
  const [plansAt, setPlansAt] = useState(() => Date.now());
  const [undoFailed, setUndoFailed] = useState(false);
  const reloadSuggestions = () => {
    window.quelto.invoke('suggestions:list').then(
      (list) => setSuggestions(Array.isArray(list) ? list : []),
      () => {},
    );
  };
  useEffect(() => {
    setPlans(null);
    setSuggestions([]);
    if (!signedIn) return undefined;
    let live = true;
    window.quelto.invoke('plans:state').then(
      (value) => live && setPlans(value),
      () => {},
    );
    window.quelto.invoke('suggestions:list').then(
      (list) => live && setSuggestions(Array.isArray(list) ? list : []),
      () => {},
    );
    const stop = window.quelto.on('plans:changed', (value) => {
      setPlans(value);
      setPlansAt(Date.now());
      setUndoFailed(false);
    });
    return () => {
      live = false;
      stop();
    };
  }, [signedIn]);
  return { plans, setPlans, suggestions, reloadSuggestions, plansAt, setPlansAt, undoFailed, setUndoFailed };
}

export function useCompanionMirrors() {
  const [auth] = useReaderState<AuthState | null>(
    () => window.quelto.invoke('auth:state'),
    (set) => window.quelto.on('auth:changed', set),
    null,
  );
  // A planned state or a session change also moves the block clock to now.
  const [blockAt, setBlockAt] = useState(() => Date.now());
  const [session] = useReaderState<SessionMirror>(
    () => window.quelto.invoke('session:state'),
    (set) =>
      window.quelto.on('session:changed', (value) => {
        set(value);
        setBlockAt(Date.now());
      }),
    INITIAL_SESSION,
  );
  const [voice] = useReaderState<VoiceState>(
    () => window.quelto.invoke('voice:state'),
    (set) => window.quelto.on('voice:changed', (value) => set(value as VoiceState)),
    INITIAL_VOICE,
  );
  // Only the fields the disc draws: camera samples and judgements change the view many times a
  // minute, and each would redraw the disc and measure the room again.
  const attention = useAttentionAskView();
  const [mode] = useReaderState<ModeMirror>(
    () => window.quelto.invoke('companion:mode'),
    (set) => window.quelto.on('companion:mode-changed', set),
    INITIAL_MODE,
  );
  const [profile] = useReaderState<ProfileState | null>(
    () => window.quelto.invoke('profile:state'),
    (set) => window.quelto.on('profile:changed', set),
    null,
  );
  const [twin] = useReaderState<TwinView | null>(
    () => window.quelto.invoke('twin:state'),
    (set) => window.quelto.on('twin:changed', (value) => set(value as TwinView)),
    null,
  );
  const [planned] = useReaderState<PlannedState | null>(
    () =>
      window.quelto.invoke('planned:state').then((value) => {
        setBlockAt(Date.now());
        return value;
      }),
    (set) =>
      window.quelto.on('planned:changed', (value) => {
        set(value);
        setBlockAt(Date.now());
      }),
    null,
  );
  const [onboarding] = useReaderState<OnboardingRecord | null>(
    () => window.quelto.invoke('onboarding:get'),
    (set) => window.quelto.on('onboarding:changed', set),
    null,
  );
  const [water, setWater] = useReaderState<WaterState>(
    () => window.quelto.invoke('water:state'),
    (set) => window.quelto.on('water:changed', set),
    INITIAL_WATER,
  );
  const [volume, setVolume] = useReaderState<VolumeState>(
    () => window.quelto.invoke('volume:state'),
    (set) => window.quelto.on('volume:changed', set),
    { due: null },
  );
  const [workAsk] = useReaderState<WorkAskView | null>(
    () => window.quelto.invoke('work-ask:state'),
    (set) => window.quelto.on('work-ask:changed', set),
    null,
  );
  const [planDayAsk] = useReaderState<boolean>(
    () => window.quelto.invoke('plan:ask'),
    (set) => window.quelto.on('plan:ask-changed', set),
    false,
  );
  const endAsk = useEventFirstState<EndAskView | null>(
    () => window.quelto.invoke('end-ask:state'),
    (set) => window.quelto.on('end-ask:changed', set),
    null,
  );
  const [intent] = useReaderState<VoiceIntentState>(
    () => window.quelto.invoke('voice-intent:state'),
    (set) => window.quelto.on('voice-intent:changed', (value) => set(value as VoiceIntentState)),
    IDLE_VOICE_INTENT,
  );
  const [recall] = useReaderState<RecallState | null>(
    () => window.quelto.invoke('recall:state'),
    (set) => window.quelto.on('recall:changed', (value) => set(value as RecallState | null)),
    null,
  );
  const [cueSide, setCueSide] = useState<CueSide>('left');
  const [doubleClickMs, setDoubleClickMs] = useState<number | null>(null);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void quietly(() => window.quelto.invoke('companion:cue-side')).then(setCueSide);
    void quietly(() => window.quelto.invoke('app:info')).then((info) => {
      setPlatform(info.platform);
      setDoubleClickMs(info.doubleClickMs);
    });
  }, []);
  const [advice, dismissAdvice] = useFocusAdvice();
  const signedIn = auth?.status === 'signed-in';
  const plansAndSuggestions = usePlansAndSuggestions(signedIn);
  return {
    auth,
    signedIn,
    session,
    voice: { ...INITIAL_VOICE, ...voice },
    attention,
    mode: { ...INITIAL_MODE, ...mode },
    profile,
    twin,
    planned,
    onboarding,
    water: { ...INITIAL_WATER, ...water },
    setWater,
    volume,
    setVolume,
    workAsk,
    planDayAsk: planDayAsk === true,
    endAsk,
    intent: { ...IDLE_VOICE_INTENT, ...intent },
    recall,
    cueSide,
    doubleClickMs,
    advice,
    dismissAdvice,
    blockAt,
    setBlockAt,
    ...plansAndSuggestions,
  };
}

export type CompanionMirrors = ReturnType<typeof useCompanionMirrors>;
