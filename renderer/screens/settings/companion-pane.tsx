/** The companion's look, motion, sounds, speech and visibility, and the twin panel with its photo. */
import {
  companionLookKey,
  twinErrorText,
  twinFailureKey,
  VOICE_LEVELS,
  voiceLevelKeys,
} from '../../../catalogs/keys';
import { useEffect, useRef, useState } from 'react';
import type { PlannedBlock, ProfileState } from '../../../bridge/channels/pages';
import type { TwinPace, TwinView } from '../../../bridge/channels/twin';
import type {
  CompanionLook,
  CompanionModeState,
  CompanionVoiceLevel,
} from '../../../bridge/channels/windows';
import { Button, ChoiceCards, SegmentedControl } from '../../foundation/kit';
import { usePermissionsView } from '../../foundation/mirrors';
import {
  SettingsCard,
  SwitchRow,
  TranslatedSaveStatus,
  TranslatedSettingRow,
  useSaveState,
} from '../../foundation/save';
import { placeAtMarker, platformWord, useDateFormatter, useMessages } from '../../platform';
import { stopTracks, useDeviceGate, type Opening } from '../audio/device-opening';
import { keysWord } from '../keys';
import { PermissionPrompt } from '../permissions/permission-card';
import { twinFallsBack } from '../../foundation/twin-pace';
import { prepareTwinPhoto, resizePhoto } from './twin-photo';

export const COMPANION_LOOKS: readonly CompanionLook[] = ['voice', 'orb', 'avatar'];

const DEFAULT_MODE: CompanionModeState = {
  mode: 'voice',
  avatarReady: false,
  orbAnimation: null,
  sounds: true,
  voiceLevel: 'guides',
  quietInMeetings: true,
};

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function useCompanionMode(): [CompanionModeState, (state: CompanionModeState) => void] {
  const [mode, setMode] = useState(DEFAULT_MODE);
  useEffect(() => {
    let shown = true;
    const stop = window.quelto.on('companion:mode-changed', (next) => setMode(next));
    window.quelto.invoke('companion:mode').then(
      (next) => {
        if (shown) setMode(next);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return [mode, setMode];
}

function useCompanionShown(): [boolean, (shown: boolean) => void] {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    let mounted = true;
    const read = () =>
      window.quelto.invoke('companion:shown').then(
        (answer) => {
          if (mounted) setShown(answer.shown);
        },
        () => undefined,
      );
    void read();
    window.addEventListener('focus', read);
    return () => {
      mounted = false;
      window.removeEventListener('focus', read);
    };
  }, []);
  return [shown, setShown];
}

function useTwinStatus(): TwinView['status'] {
  const [status, setStatus] = useState<TwinView['status']>('none');
  useEffect(() => {
    let shown = true;
    const stop = window.quelto.on('twin:changed', (next) => {
      const view = next as Partial<TwinView> | null;
      if (view?.status) setStatus(view.status);
    });
    window.quelto.invoke('twin:state').then(
      (view) => {
        if (shown) setStatus(view.status);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return status;
}

export function VoiceLevelChoice({ level, sounds }: { level: CompanionVoiceLevel; sounds: boolean }) {
  const t = useMessages('DeskSettings');
  const ui = useMessages('DeskUi');
  const full = useMessages();
  const action = useSaveState(t('voiceLevel.failed'));
  return (
    <TranslatedSettingRow
      title={t('voiceLevel.title')}
      status={action.answer.state}
      statusMessage={action.answer.message}
      onRetry={action.retry}
    >
      <ChoiceCards<CompanionVoiceLevel>
        legend={t('voiceLevel.title')}
        value={level}
        disabled={action.busy}
        onChange={(next) => {
          if (next === level) return;
          void action.run(ui('saving'), async () => {
            await window.quelto.invoke('companion:set-voice-level', { level: next });
            return { done: ui('saved') };
          });
        }}
        choices={VOICE_LEVELS.map((value) => ({
          value,
          title: full(voiceLevelKeys(value).title),
          description: full(voiceLevelKeys(value).description),
          tag: value === 'guides' ? t('voiceLevel.default') : undefined,
        }))}
      />
      {sounds ? null : <p className="note">{t('voiceLevel.soundsOff')}</p>}
    </TranslatedSettingRow>
  );
}

export function CompanionSettings({ profile }: { profile: ProfileState }) {
  const t = useMessages('DeskSettings');
  const full = useMessages();
  const [mode] = useCompanionMode();
  const [shown, setShown] = useCompanionShown();
  const twinStatus = useTwinStatus();
  const [askedForTwin, setAskedForTwin] = useState(false);
  const look = useSaveState(t('lookFailed'));
  const follow = useSaveState(t('motionFailed', { platform: platformWord() }));

  const chooseLook = (next: CompanionLook) => {
    if (next === 'avatar' && !mode.avatarReady) {
      setAskedForTwin(true);
      return;
    }
    void look.run(t('changing'), async () => {
      await window.quelto.invoke('companion:set-mode', { mode: next });
      return { done: t('lookChanged') };
    });
  };

  const orbOn = mode.orbAnimation ?? !reducedMotion();

  return (
    <SettingsCard>
      <div id="companion-look">
        <TranslatedSettingRow
          title={t('look')}
          description={t('lookDescription')}
          control={
            <SegmentedControl<CompanionLook>
              label={t('companionLook')}
              value={mode.mode}
              onChange={chooseLook}
              options={COMPANION_LOOKS.map((value) => ({ value, label: full(companionLookKey(value)) }))}
            />
          }
          status={look.answer.state}
          statusMessage={look.answer.message}
          onRetry={look.retry}
        />
      </div>
      {askedForTwin || twinStatus !== 'none' || mode.avatarReady ? (
        <TwinPanel goal={profile.values?.goal ?? ''} />
      ) : null}
      {mode.mode === 'orb' ? (
        <SwitchRow
          title={t('orbMoves')}
          description={
            mode.orbAnimation === null
              ? t('orbFollowing', { platform: platformWord() })
              : t('orbYourChoice', { platform: platformWord() })
          }
          checked={orbOn}
          save={async (animate) => {
            await window.quelto.invoke('companion:set-animation', { animate });
          }}
        >
          {mode.orbAnimation !== null ? (
            <>
              <Button
                variant="link"
                size="sm"
                onClick={() =>
                  void follow.run(t('changing'), async () => {
                    await window.quelto.invoke('companion:set-animation', { animate: null });
                    return { done: t('orbFollowingDone', { platform: platformWord() }) };
                  })
                }
              >
                {t('followSystem')}
              </Button>
              <TranslatedSaveStatus
                state={follow.answer.state}
                message={follow.answer.message}
                onRetry={follow.retry}
              />
            </>
          ) : null}
        </SwitchRow>
      ) : null}
      <SwitchRow
        title={t('sounds')}
        description={t('soundsDescription')}
        off={t('soundsOff')}
        checked={mode.sounds}
        save={async (on) => {
          await window.quelto.invoke('companion:set-sounds', { on });
        }}
      />
      <VoiceLevelChoice level={mode.voiceLevel ?? 'guides'} sounds={mode.sounds} />
      <SwitchRow
        title={t('quietMeetings')}
        description={t('quietMeetingsDescription')}
        off={t('quietMeetingsOff')}
        checked={mode.quietInMeetings}
        save={async (on) => {
          await window.quelto.invoke('companion:set-quiet-in-meetings', { on });
        }}
      />
      <SwitchRow
        title={t('showCompanion')}
        description={t('showDescription', { platform: keysWord() })}
        off={t('showOff')}
        checked={shown}
        save={async (wish) => {
          const answer = await window.quelto.invoke('companion:set-shown', { shown: wish });
          setShown(answer.shown);
          return answer.shown === wish ? { done: t('saved') } : { failed: t('showFailed') };
        }}
      />
    </SettingsCard>
  );
}

export const EMPTY_TWIN_STATE: TwinView = {
  status: 'none',
  error: null,
  pace: 'plan',
  version: null,
  stills: null,
  history: {},
  offline: false,
};

export function twinReadiness(state: TwinView, newPhoto: boolean) {
  const ready = state.status === 'ready' && state.stills !== null && !newPhoto;
  const setup = !ready && state.status !== 'drawing';
  return { ready, setup, failed: state.status === 'failed' };
}

const PACES: readonly { value: TwinPace; key: 'pace.plan' | 'pace.lastWeek' | 'pace.best' }[] = [
  { value: 'plan', key: 'pace.plan' },
  { value: 'lastWeek', key: 'pace.lastWeek' },
  { value: 'best', key: 'pace.best' },
];

function paceOf(state: TwinView): TwinPace {
  return state.pace === 'lastWeek' || state.pace === 'last-week'
    ? 'lastWeek'
    : state.pace === 'best'
      ? 'best'
      : 'plan';
}

export function TwinPanel({ goal }: { goal: string }) {
  const t = useMessages('DeskTwin');
  const full = useMessages();
  const ui = useMessages('DeskUi');
  const format = useDateFormatter();
  const [state, setState] = useState<TwinView>(EMPTY_TWIN_STATE);
  const [pace, setPace] = useState<TwinPace>('plan');
  const [paceFailed, setPaceFailed] = useState(false);
  const [next, setNext] = useState<PlannedBlock | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [cameraLive, setCameraLive] = useState(false);
  const [cameraProblem, setCameraProblem] = useState(false);
  const [newPhoto, setNewPhoto] = useState(false);
  const [deleted, setDeleted] = useState(false);
  const kept = useRef<Blob | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const permissions = usePermissionsView();
  const gate = useDeviceGate();

  useEffect(() => {
    let shown = true;
    window.quelto.invoke('twin:offered', { where: 'settings' }).catch(() => undefined);
    const take = (view: TwinView) => {
      setState(view);
      setPace(paceOf(view));
    };
    const stopTwin = window.quelto.on('twin:changed', (view) => {
      if (view && typeof view === 'object') take(view as TwinView);
    });
    const stopPlanned = window.quelto.on('planned:changed', (planned) => setNext(planned.next));
    window.quelto.invoke('twin:state').then(
      (view) => {
        if (shown) take(view);
      },
      () => undefined,
    );
    window.quelto.invoke('planned:state').then(
      (planned) => {
        if (shown) setNext(planned.next);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stopTwin();
      stopPlanned();
      stopCamera();
    };
  }, []);

  function stopCamera() {
    gate.cancel();
    stopTracks(stream.current);
    stream.current = null;
    setCameraLive(false);
  }

  useEffect(() => {
    if (cameraLive && video.current && stream.current) {
      video.current.srcObject = stream.current;
      void video.current.play?.()?.catch?.(() => undefined);
    }
  }, [cameraLive]);

  const openCamera = async (opening: Opening) => {
    try {
      const media = await opening.stream(() =>
        navigator.mediaDevices.getUserMedia({ video: true, audio: false }),
      );
      if (!media) return;
      stream.current = media;
      setCameraProblem(false);
      setError(null);
      setCameraLive(true);
    } catch {
      setCameraProblem(true);
    }
  };

  const take = async () => {
    if (stream.current) return;
    const opening = gate.begin();
    if (!opening) return;
    try {
      const view = await window.quelto.invoke('permissions:get');
      if (
        view.status.camera === 'denied' ||
        (await window.quelto.invoke('permissions:need', { kind: 'camera' }))
      ) {
        if (opening.wanted) setCameraProblem(true);
        return;
      }
      if (opening.wanted) await openCamera(opening);
    } catch {
      if (opening.wanted) setCameraProblem(true);
    } finally {
      opening.done();
    }
  };

  const afterPermission = async () => {
    if (stream.current) return;
    const opening = gate.begin();
    if (!opening) return;
    try {
      const view = await window.quelto.invoke('permissions:get');
      if (view.status.camera === 'granted' && opening.wanted) await openCamera(opening);
    } catch {
      // The card stays on screen.
    } finally {
      opening.done();
    }
  };

  const makeTwin = async (file: Blob) => {
    kept.current = file;
    setBusy(true);
    setError(null);
    try {
      const result = await prepareTwinPhoto(file, async (bytes, contentType) => {
        setState(await window.quelto.invoke('twin:make', { bytes, contentType, where: 'settings' }));
      });
      if (result === 'badFile') setError('badFile');
      else {
        kept.current = null;
        setNewPhoto(false);
        setDeleted(false);
      }
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      const code = (failure as { code?: unknown } | null)?.code;
      setError(message === 'TWIN_OFFLINE' || code === 'TWIN_OFFLINE' || message === '' ? 'offline' : message);
    } finally {
      setBusy(false);
    }
  };

  const capture = async () => {
    const frame = video.current;
    if (!frame || !frame.videoWidth || !frame.videoHeight) return;
    const jpeg = await resizePhoto(frame, frame.videoWidth, frame.videoHeight);
    stopCamera();
    if (jpeg) await makeTwin(new File([jpeg], 'photo.jpg', { type: 'image/jpeg' }));
    else setError('badFile');
  };

  const remove = async () => {
    setBusy(true);
    setError(null);
    try {
      await window.quelto.invoke('twin:delete');
      setState(EMPTY_TWIN_STATE);
      setPace('plan');
      setDeleted(true);
      setNewPhoto(false);
    } catch {
      setError('deleteFailed');
    } finally {
      setBusy(false);
    }
  };

  const choosePace = async (value: TwinPace) => {
    const before = pace;
    setPace(value);
    setPaceFailed(false);
    try {
      await window.quelto.invoke('twin:set-pace', { pace: value });
    } catch {
      setPace(before);
      setPaceFailed(true);
    }
  };

  const { ready, setup, failed } = twinReadiness(state, newPhoto);
  const errorText = error === null ? null : twinErrorText(error, full);
  const whenText =
    next && next.source === 'plan'
      ? format.dateTime(new Date(next.startsAt), { dateStyle: 'medium', timeStyle: 'short' })
      : null;

  return (
    <section className="twin-panel" data-slot="twin-panel" aria-label={t('look')}>
      {setup ? (
        <div className="twin-setup">
          <h3 className="heading heading-3">{t('setup.title')}</h3>
          <p>
            {placeAtMarker(
              t('setup.body', { goal: '\u0000goal\u0000' }),
              '\u0000goal\u0000',
              <span data-slot="their-words" className="their-words">
                {goal}
              </span>,
            )}
          </p>
          {failed ? <p role="status">{full(twinFailureKey(state.error))}</p> : null}
          {deleted ? <p role="status">{t('deleted')}</p> : null}
          {cameraLive ? (
            <div className="twin-camera">
              <video ref={video} muted playsInline autoPlay aria-label={t('setup.take')} />
              <div className="setting-buttons">
                <Button disabled={busy} onClick={() => void capture()}>
                  {t('setup.capture')}
                </Button>
                <Button variant="link" onClick={stopCamera}>
                  {t('setup.cancel')}
                </Button>
              </div>
            </div>
          ) : (
            <>
              <div className="setting-buttons">
                <Button disabled={busy} onClick={() => void take()}>
                  {t('setup.take')}
                </Button>
                <Button variant="secondary" disabled={busy} onClick={() => chooser.current?.click()}>
                  {t('setup.choose')}
                </Button>
                <input
                  ref={chooser}
                  type="file"
                  accept="image/jpeg,image/png"
                  aria-label={t('setup.choose')}
                  className="visually-hidden"
                  tabIndex={-1}
                  onChange={(event) => {
                    const file = event.currentTarget.files?.[0];
                    event.currentTarget.value = '';
                    if (file) void makeTwin(file);
                  }}
                />
              </div>
              <p className="note">{t('setup.consent')}</p>
            </>
          )}
          {cameraProblem && permissions ? (
            <PermissionPrompt kind="camera" view={permissions} onAnswered={() => void afterPermission()} />
          ) : null}
          {kept.current && error === 'offline' ? (
            <Button variant="secondary" disabled={busy} onClick={() => void makeTwin(kept.current!)}>
              {ui('retry')}
            </Button>
          ) : null}
        </div>
      ) : null}
      {state.status === 'drawing' ? (
        <div className="twin-drawing">
          {newPhoto ? null : <p role="status">{t('making')}</p>}
          <Button variant="link" disabled={busy} onClick={() => void remove()}>
            {t('delete')}
          </Button>
        </div>
      ) : null}
      {ready && state.stills ? (
        <div className="twin-ready">
          <img className="twin-face" src={state.stills.arrive} alt={t('face.rest')} width={80} height={80} />
          <p>{whenText ? t('ready', { when: whenText }) : t('readyNoBlock')}</p>
          {state.offline ? <p role="status">{t('offline')}</p> : null}
          <SegmentedControl<TwinPace>
            label={t('pace.label')}
            value={pace}
            onChange={(value) => void choosePace(value)}
            options={PACES.map((option) => ({ value: option.value, label: t(option.key) }))}
          />
          {twinFallsBack(state, pace, next) ? <p role="status">{t('pace.fellBack')}</p> : null}
          {paceFailed ? <p role="alert">{t('pace.saveFailed')}</p> : null}
          <div className="setting-buttons">
            <Button variant="secondary" onClick={() => setNewPhoto(true)}>
              {t('newPhoto')}
            </Button>
            <Button variant="link" disabled={busy} onClick={() => void remove()}>
              {t('delete')}
            </Button>
          </div>
        </div>
      ) : null}
      {errorText ? (
        <p role="alert" className="twin-error">
          {errorText}
        </p>
      ) : null}
    </section>
  );
}
