/** The talk shortcut: its keys (captured from the keyboard or picked from suggestions), its mode and cloud transcription. */
import { suggestedShortcuts } from '../../../catalogs/keys';
import { useCallback, useEffect, useRef, useState } from 'react';
import { heldPair, type VoiceShortcutState } from '../../../bridge/channels/voice-shortcut';
import { Button, SegmentedControl } from '../../foundation/kit';
import {
  SettingsCard,
  SwitchRow,
  TranslatedSettingRow,
  useSaveState,
  type ActionStatus,
} from '../../foundation/save';
import { useAppLocale, useMessages } from '../../platform';
import { usePermissionsView } from '../../foundation/mirrors';
import { AcceleratorLabel } from '../keys';
import { PermissionPrompt } from '../permissions/permission-card';
import { ShortcutCapture, modifiersOf, type CaptureTranslate } from './shortcut-capture';

type Mode = 'hold' | 'toggle';

function defaultState(mac: boolean): VoiceShortcutState {
  return {
    accelerator: mac ? 'Control+Alt' : 'Control+Super',
    registered: true,
    mode: 'hold',
    activeMode: null,
    problem: null,
    cloudTranscription: true,
  };
}

const pauseShortcut = (paused: boolean) => window.quelto.invoke('voice:pause-shortcut', { paused });

export function VoiceShortcutSettings({ mac }: { mac: boolean }) {
  const permissions = usePermissionsView();
  const t = useMessages('OnboardingVoiceShortcut');
  const words = useMessages();
  const locale = useAppLocale();
  const platform = mac ? 'darwin' : 'win32';
  const [state, setState] = useState<VoiceShortcutState>(() => defaultState(mac));
  const [problem, setProblem] = useState<string | null>(null);
  const [capturing, setCapturing] = useState(false);
  const [pressed, setPressed] = useState<string[]>([]);
  const save = useSaveState(t('saveFailed'));
  const modeSave = useSaveState(t('modeFailed'));
  const [askedMode, setAskedMode] = useState<Mode | null>(null);
  const keyButton = useRef<HTMLButtonElement>(null);
  const label = (accelerator: string) => AcceleratorLabel(accelerator, mac, locale);

  useEffect(() => {
    let shown = true;
    const stop = window.quelto.on('voice:shortcut-changed', (next) => setState(next));
    window.quelto.invoke('voice:shortcut').then(
      (next) => {
        if (shown) setState(next);
      },
      () => {
        if (shown) setProblem(t('readFailed'));
      },
    );
    return () => {
      shown = false;
      stop();
    };
    // Read once; the event keeps the row in step afterwards.
  }, []);

  const saveAccelerator = useCallback(
    (accelerator: string) => {
      setProblem(null);
      void save.run(t('savingShortcut'), async () => {
        const next = await window.quelto.invoke('voice:set-shortcut', { accelerator });
        setState(next);
        if (next.starting) return { waiting: t('startingHold') };
        if (next.accelerator !== accelerator) return { failed: t('unusable') };
        if (next.problem || !next.registered) return { failed: next.problem ?? t('taken') };
        return { done: t('savedShortcut', { keys: AcceleratorLabel(next.accelerator, mac, locale) }) };
      });
    },
    [save.run, t, mac, locale],
  );

  const setCapture = useCallback(
    (on: boolean) => {
      setCapturing(on);
      pauseShortcut(on).catch(() => setProblem(t('captureFailed')));
    },
    [t],
  );

  // While capturing, every key goes here first; leaving the screen mid-capture gives the talk shortcut back.
  useEffect(() => {
    if (!capturing) return;
    setProblem(null);
    setPressed([]);
    keyButton.current?.blur();
    let pairHeld = false;
    const translate: CaptureTranslate = (key, values) => words(key, values);
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const modifiers = modifiersOf(event);
      setPressed(modifiers);
      if (['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) {
        pairHeld = heldPair(modifiers.join('+'), platform);
        return;
      }
      if (event.key === 'Escape') {
        setCapture(false);
        return;
      }
      const outcome = ShortcutCapture(event, platform, translate);
      if (outcome === null) return;
      if ('problem' in outcome) {
        setProblem(outcome.problem);
        return;
      }
      setCapture(false);
      saveAccelerator(outcome.accelerator);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const modifiers = modifiersOf(event);
      setPressed(modifiers);
      if (pairHeld && !heldPair(modifiers.join('+'), platform)) {
        pairHeld = false;
        setCapture(false);
        saveAccelerator(mac ? 'Control+Alt' : 'Control+Super');
      }
    };
    const onBlur = () => {
      pairHeld = false;
      setPressed([]);
    };
    const onMouseDown = () => {
      pairHeld = false;
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('mousedown', onMouseDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('mousedown', onMouseDown, true);
    };
  }, [capturing, platform, mac, saveAccelerator, setCapture, words]);

  // The screen going away while keys are being captured must not leave the talk shortcut paused.
  const capturingRef = useRef(false);
  capturingRef.current = capturing;
  useEffect(
    () => () => {
      if (capturingRef.current) pauseShortcut(false).catch(() => undefined);
    },
    [],
  );

  let shortcutStatus: ActionStatus;
  let shortcutRetry: (() => void) | undefined = save.retry;
  if (save.answer.state === 'waiting' && state.registered)
    shortcutStatus = { state: 'done', message: t('savedShortcut', { keys: label(state.accelerator) }) };
  else if (problem) {
    shortcutStatus = { state: 'failed', message: problem };
    shortcutRetry = undefined;
  } else shortcutStatus = save.answer;

  const pressedIsPair = heldPair(pressed.join('+'), platform);
  const buttonText = capturing
    ? pressed.length > 0
      ? `${label(pressed.join('+'))}${!mac && !pressedIsPair ? '+' : ''}…`
      : t('pressNow')
    : label(state.accelerator);

  const chooseMode = (mode: Mode) => {
    setAskedMode(mode);
    void modeSave.run(t('saving'), async () => {
      const next = await window.quelto.invoke('voice:set-mode', { mode });
      setState(next);
      if (next.starting) return { waiting: t('startingHold') };
      if (next.problem) return { failed: next.problem };
      if (next.activeMode === mode) return { done: t('saved') };
      return mac ? { waiting: t('allowAccessibility') } : { failed: next.problem ?? t('unusable') };
    });
  };
  let modeStatus: ActionStatus = modeSave.answer;
  if (modeSave.answer.state === 'waiting' && askedMode !== null) {
    if (state.activeMode === state.mode && state.mode === askedMode)
      modeStatus = { state: 'done', message: t('saved') };
    else if (state.problem && !state.starting) modeStatus = { state: 'failed', message: state.problem };
  }

  const suggestions = suggestedShortcuts(mac ? 'mac' : 'windows', state.accelerator);
  const windowsPair = !mac && heldPair(state.accelerator, 'win32');

  return (
    <SettingsCard>
      <TranslatedSettingRow
        title={t('heading')}
        description={windowsPair ? t('descriptionWindowsPair') : t('description')}
        control={
          <span className="shortcut-keys">
            <Button
              ref={keyButton}
              variant="outline"
              className="shortcut-key"
              aria-pressed={capturing}
              onClick={() => setCapture(!capturing)}
            >
              {buttonText}
            </Button>
            <small>{capturing ? t('escCancel') : t('changeKey')}</small>
          </span>
        }
        status={shortcutStatus.state}
        statusMessage={shortcutStatus.message}
        onRetry={shortcutRetry}
      >
        {capturing && pressed.length > 0 && !pressedIsPair ? (
          <p className="note">{mac ? t('pairMac') : t('pairWindows')}</p>
        ) : null}
        {capturing ? null : (
          <div className="shortcut-suggestions">
            <span>{t('alternatives')}</span>
            {suggestions.map((suggestion) => (
              <Button
                key={suggestion.accelerator}
                variant="secondary"
                size="sm"
                title={suggestion.noteKey ? words(suggestion.noteKey) : undefined}
                onClick={() => saveAccelerator(suggestion.accelerator)}
              >
                {t('useShortcut', { keys: label(suggestion.accelerator) })}
              </Button>
            ))}
          </div>
        )}
        {state.problem && !state.starting ? (
          <p role="alert" className="setting-error">
            {state.problem}
          </p>
        ) : null}
        {mac && capturing ? <p className="note">{t('fnCannot')}</p> : null}
      </TranslatedSettingRow>
      <TranslatedSettingRow
        title={t('holdOrTwice')}
        description={state.activeMode === 'hold' ? t('holdDescription') : t('twiceDescription')}
        control={
          <SegmentedControl<Mode>
            label={t('shortcutMode')}
            value={state.mode}
            onChange={chooseMode}
            options={[
              { value: 'hold', label: t('holdToTalk') },
              { value: 'toggle', label: t('pressTwice') },
            ]}
          />
        }
        status={modeStatus.state}
        statusMessage={modeStatus.message}
        onRetry={modeSave.retry}
      />
      {/* Holding keys needs macOS's accessibility permission: its card follows the hold mode there. */}
      {mac && state.mode === 'hold' && permissions ? (
        <PermissionPrompt kind="accessibility" view={permissions} />
      ) : null}
      <div id="cloud-transcription">
        <SwitchRow
          title={t('cloudTitle')}
          description={mac ? t('cloudMac') : t('cloudWindows')}
          off={t('cloudOff')}
          checked={state.cloudTranscription}
          save={async (enabled) => {
            const next = await window.quelto.invoke('voice:set-cloud', { enabled });
            setState(next);
            if (next.problem) return { failed: next.problem };
            return { done: enabled ? t('voiceOn') : t('voiceOff') };
          }}
        />
      </div>
      {!state.registered && !capturing && !state.problem && !problem ? (
        <p role="alert" className="setting-error">
          {mac ? t('takenMac') : t('takenWindows')}
        </p>
      ) : null}
    </SettingsCard>
  );
}
