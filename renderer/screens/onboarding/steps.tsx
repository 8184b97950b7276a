/**
 * The screens of the onboarding steps: the goal and why questions, the voice, the camera, the
 * screens and the first session. Each draws in the shared frame and ends by calling the flow's next
 * with how it went: done when its own action completed, skipped when it was passed over.
 */
import { voicePresetKeys } from '../../../catalogs/keys';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type { UsageOutcome } from '../../../bridge/channels/history';
import type { PermissionsView } from '../../../bridge/channels/permissions';
import { Button, MicrophoneIcon, Spinner, cx } from '../../foundation/kit';
import { focusAfterText } from '../../foundation/kept-focus';
import { useVoiceShortcutStore, type ReadStatus } from '../../foundation/mirrors';
import { TranslatedSaveStatus } from '../../foundation/save';
import { restartTour } from '../../foundation/tour-store';
import { useMessages } from '../../platform';
import { VoiceTake } from '../audio';
import { useDictationText } from '../../foundation/dictation/dictation';
import { VoiceKeysHint } from '../keys';
import { useMotionAllowed } from '../../foundation/motion/preference';
import type { CalibrationFacts } from '../noticing/attention-view';
import { ScreenCalibrationRow } from '../noticing/screen-calibration-row';
import { PermissionPrompt } from '../permissions/permission-card';
import {
  VOICE_PRESETS,
  VoiceChoiceRow,
  isVoicePreset,
  useVoicePresetSamples,
  type VoicePresetId,
} from '../voice-presets/presets';
import { OnboardingStep, type StepFrame } from './frame';
import { GOAL_LIMIT, WHY_LIMIT, spliceDictation } from './rules';

type Next = (outcome?: UsageOutcome) => Promise<boolean>;

export function RoundSubmitButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <button type="submit" className="round-submit" aria-label={label} disabled={busy}>
      {busy ? <Spinner label={null} /> : <span aria-hidden="true">→</span>}
    </button>
  );
}

/**
 * Focuses its element once, right after the screen is first shown: in the same turn as the screen is
 * drawn, after the frame gave its heading the focus, so no key pressed meanwhile lands on the heading.
 * A field that already holds the user's words (kept from an earlier answer) gets its caret after
 * them, so what is typed next goes on from them rather than in front.
 */
export function useAutofocus<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element instanceof HTMLTextAreaElement) focusAfterText(element, { preventScroll: true });
    else element?.focus({ preventScroll: true });
  }, []);
  return ref;
}

/**
 * What the user typed after sending the goal, before the why question was there to take it: a quick
 * typist starts the answer before the step has moved. The goal step keeps those keys here (they are
 * not the goal's) and the why field starts with them.
 */
let typedAhead = '';

/** A key that types one character, as opposed to a shortcut or a key that moves. */
function typesCharacter(event: KeyboardEvent<HTMLElement>): boolean {
  return event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
}

/** Keeps the keys typed into a field whose step is moving on; true when the key was kept. */
function keepTypedAhead(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
  if (event.nativeEvent.isComposing) return false;
  if (typesCharacter(event)) typedAhead += event.key;
  else if (event.key === 'Backspace') typedAhead = typedAhead.slice(0, -1);
  else if (event.key === 'Enter' && event.shiftKey) typedAhead += '\n';
  else return false;
  event.preventDefault();
  return true;
}

/** Takes the keys typed ahead for the next field, once. */
export function takeTypedAhead(): string {
  const typed = typedAhead;
  typedAhead = '';
  return typed;
}

/** Enter submits the form unless text is being composed (or Shift is held, where asked). */
export function submitOnEnter(event: KeyboardEvent<HTMLTextAreaElement>, allowShift = false): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  if (allowShift && event.shiftKey) return;
  event.preventDefault();
  event.currentTarget.form?.requestSubmit();
}

function growField(field: HTMLTextAreaElement | null): void {
  if (!field) return;
  field.style.height = 'auto';
  // The border counts in the box's height: without it the field is a pixel short of its text and
  // shows a scrollbar for a single line.
  field.style.height = `${field.scrollHeight + field.offsetHeight - field.clientHeight}px`;
}

/**
 * The submit of a step's text question: ignored while empty or busy; the text is saved, then the
 * flow moves on; `failed` is told when either does not happen.
 */
function textSubmit(
  text: string,
  busy: boolean,
  setBusy: (busy: boolean) => void,
  save: (text: string) => Promise<void>,
  next: Next,
  failed: (failed: boolean) => void,
  moving?: { current: boolean },
  stayed?: (typed: string) => void,
) {
  return async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = text.trim();
    if (trimmed === '' || busy) return;
    // Set before the next key arrives: a key pressed right after Enter comes before the redraw.
    if (moving) moving.current = true;
    setBusy(true);
    failed(false);
    let moved: boolean;
    try {
      await save(trimmed);
      moved = await next();
    } catch {
      moved = false;
    }
    if (!moved) failed(true);
    // Moved on, the step stays until the stored step comes back, and keeps the keys meanwhile. Not
    // moved, the keys kept meanwhile belong to this field, which is still the one open.
    if (moving && !moved) {
      moving.current = false;
      const typed = takeTypedAhead();
      if (typed !== '') stayed?.(typed);
    }
    setBusy(false);
  };
}

export interface GoalStepProps {
  frame: StepFrame;
  value: string;
  dictation: boolean;
  permissions: PermissionsView;
  save(text: string): Promise<void>;
  next: Next;
}

export function GoalStep({ frame, value, dictation, permissions, save, next }: GoalStepProps) {
  const t = useMessages('OnboardingSteps');
  const [text, setText] = useState(value);
  const [busy, setBusy] = useState(false);
  const [notSaved, setNotSaved] = useState(false);
  const field = useAutofocus<HTMLTextAreaElement>();
  const shortcut = useVoiceShortcutStore();
  useEffect(() => setText(value), [value]);
  useEffect(() => growField(field.current), [text]);

  const dictates =
    dictation &&
    shortcut !== null &&
    shortcut.registered &&
    shortcut.cloudTranscription &&
    shortcut.activeMode !== null;
  const mic = permissions.status.microphone;
  useDictationText((dictated) => {
    const element = field.current;
    const start = element?.selectionStart ?? text.length;
    const end = element?.selectionEnd ?? text.length;
    const spliced = spliceDictation(text, start, end, dictated, GOAL_LIMIT);
    if (!spliced) return;
    setText(spliced.value);
    setNotSaved(false);
    requestAnimationFrame(() => element?.setSelectionRange(spliced.caret, spliced.caret));
  }, dictates);

  // Keys typed while the goal was on its way, given back to the goal when it did not move on: they
  // go where the caret stood, which the kept keys never moved.
  const caret = useRef<number | null>(null);
  const moving = useRef(false);
  const stayed = (typed: string) => {
    const element = field.current;
    const start = element?.selectionStart ?? text.length;
    const end = element?.selectionEnd ?? text.length;
    const kept = typed.slice(0, Math.max(0, GOAL_LIMIT - text.length + (end - start)));
    caret.current = start + kept.length;
    setText(text.slice(0, start) + kept + text.slice(end));
  };
  useLayoutEffect(() => {
    if (caret.current === null) return;
    field.current?.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text]);
  const submit = textSubmit(text, busy, setBusy, save, next, setNotSaved, moving, stayed);

  return (
    <OnboardingStep {...frame} heading={t('goal.question')}>
      <form className="onboarding-form" onSubmit={submit}>
        <label className="visually-hidden" htmlFor="onboarding-goal">
          {t('goal.question')}
        </label>
        <textarea
          id="onboarding-goal"
          ref={field}
          className="onboarding-field goal"
          rows={2}
          maxLength={GOAL_LIMIT}
          placeholder={t('goal.placeholder')}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setNotSaved(false);
          }}
          onKeyDown={(event) => {
            // Once the goal is on its way, what is typed is the why's beginning.
            if (moving.current && keepTypedAhead(event)) return;
            submitOnEnter(event);
          }}
        />
        {dictates && mic === 'granted' ? (
          <>
            <VoiceKeysHint state={shortcut} />
            {text !== '' ? <p className="onboarding-hint">{t('goal.replaceWithVoice')}</p> : null}
          </>
        ) : null}
        {dictates && mic !== 'granted' && mic !== 'without' ? (
          <PermissionPrompt kind="microphone" view={permissions} inOnboarding />
        ) : null}
        {notSaved ? (
          <p role="alert" className="onboarding-error">
            {t('error.notSaved')}
          </p>
        ) : null}
        {text.trim() !== '' ? (
          <div className="onboarding-actions">
            <RoundSubmitButton label={t('continue')} busy={busy} />
          </div>
        ) : null}
      </form>
    </OnboardingStep>
  );
}

export interface WhyStepProps {
  frame: StepFrame;
  value: string;
  save(text: string): Promise<void>;
  next: Next;
}

export function WhyStep({ frame, value, save, next }: WhyStepProps) {
  const t = useMessages('OnboardingSteps');
  const [text, setText] = useState(value);
  const [recorder, setRecorder] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<'heard' | 'save' | null>(null);
  const field = useAutofocus<HTMLTextAreaElement>();
  useEffect(() => growField(field.current), [text]);
  // The keys typed before this screen was there, taken when it is put on screen (not when it is
  // worked out, which may come a moment earlier), with the caret after them.
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const typed = takeTypedAhead();
    if (typed === '') return;
    const joined = (value + typed).slice(0, WHY_LIMIT);
    caret.current = joined.length;
    setText(joined);
  }, []);
  useLayoutEffect(() => {
    if (caret.current === null) return;
    field.current?.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text]);

  const sayIt = () => {
    window.quelto.invoke('permissions:allow', { kind: 'microphone' }).catch(() => {});
    setRecorder(true);
  };
  const keep = async (wav: Uint8Array) => {
    setBusy(true);
    try {
      const heard = await window.quelto.invoke('note:transcribe', { wav });
      setText(heard.slice(0, WHY_LIMIT));
      setRecorder(false);
      setError(null);
    } catch {
      setError('heard');
    }
    setBusy(false);
  };
  const submit = textSubmit(text, busy, setBusy, save, next, (failed) => setError(failed ? 'save' : null));

  return (
    <OnboardingStep {...frame} heading={t('why.question')}>
      <form className="onboarding-form" onSubmit={submit}>
        <div className="onboarding-why-row">
          <label className="visually-hidden" htmlFor="onboarding-why">
            {t('why.question')}
          </label>
          <textarea
            id="onboarding-why"
            ref={field}
            className="onboarding-field why"
            rows={1}
            maxLength={WHY_LIMIT}
            placeholder={t('why.placeholder')}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setRecorder(false);
              setError(null);
            }}
            onKeyDown={(event) => submitOnEnter(event, true)}
          />
          <button type="button" className="onboarding-mic" aria-label={t('sayIt')} onClick={sayIt}>
            <MicrophoneIcon size={26} />
          </button>
        </div>
        {recorder ? (
          <VoiceTake keepLabel={t('voice.pick')} busy={busy} onKeep={(wav) => void keep(wav)} />
        ) : null}
        {error ? (
          <p role="alert" className="onboarding-error">
            {error === 'heard' ? t('why.heardFailed') : t('error.notSaved')}
          </p>
        ) : null}
        {!recorder && text.trim() !== '' ? (
          <div className="onboarding-actions">
            <RoundSubmitButton label={t('continue')} busy={busy} />
          </div>
        ) : null}
      </form>
    </OnboardingStep>
  );
}

export function VoicePresetStep({ frame, next }: { frame: StepFrame; next: Next }) {
  const t = useMessages('OnboardingSteps');
  const full = useMessages();
  const voice = useMessages('OnboardingYourVoice');
  const samples = useVoicePresetSamples({
    cantPlay: t('voice.cantPlay'),
    playing: voice('playing'),
    played: voice('played'),
  });
  const [chosen, setChosen] = useState<VoicePresetId>('coach');
  const [saving, setSaving] = useState(false);
  const [notSaved, setNotSaved] = useState(false);
  const skipped = useRef(false);

  useEffect(() => {
    let shown = true;
    window.quelto.invoke('phrases:state').then(
      (view) => {
        if (shown && isVoicePreset(view.preset)) setChosen(view.preset);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (samples.loaded && samples.offered.length === 0 && !skipped.current) {
      skipped.current = true;
      void next('skipped');
    }
  }, [samples.loaded, samples.offered.length]);

  const choice: VoicePresetId | null = samples.offered.includes(chosen)
    ? chosen
    : (samples.offered[0] ?? null);
  const pick = async () => {
    if (!choice) return;
    setSaving(true);
    setNotSaved(false);
    try {
      await window.quelto.invoke('voice:pick-preset', { preset: choice });
      if (!(await next())) setNotSaved(true);
    } catch {
      setNotSaved(true);
    }
    setSaving(false);
  };

  return (
    <OnboardingStep
      {...frame}
      heading={t('voice.question')}
      why={t('voice.sound')}
      primary={
        <Button
          size="lg"
          className="pill"
          onClick={() => void pick()}
          disabled={saving || !samples.loaded || choice === null}
        >
          {saving ? <Spinner label={null} /> : null}
          {t('continue')}
        </Button>
      }
    >
      <div role="radiogroup" aria-label={t('voice.question')} className="voice-choices">
        {VOICE_PRESETS.filter((id) => samples.offered.includes(id)).map((id) => (
          <VoiceChoiceRow
            key={id}
            id={id}
            name={full(voicePresetKeys(id).name)}
            feel={full(voicePresetKeys(id).feel)}
            selected={choice === id}
            playable={samples.loaded && Boolean(samples.samples[id])}
            playing={samples.playing === id}
            playLabel={t('voice.play')}
            onChoose={() => setChosen(id)}
            onPlay={() => samples.play(id, samples.samples[id] ?? null)}
          />
        ))}
      </div>
      {notSaved ? (
        <TranslatedSaveStatus state="failed" message={t('error.notSaved')} />
      ) : (
        <TranslatedSaveStatus state={samples.answer.state} message={samples.answer.message} />
      )}
    </OnboardingStep>
  );
}

export interface CameraStepProps {
  frame: StepFrame;
  permissions: PermissionsView;
  permissionsChanged(view: PermissionsView): void;
  next: Next;
}

export function CameraStep({ frame, permissions, permissionsChanged, next }: CameraStepProps) {
  const t = useMessages('OnboardingSteps');
  const motion = useMotionAllowed();
  const status = permissions.status.camera;
  const decidedAtFirst = useRef(status !== 'not-asked');
  const [open, setOpen] = useState(status === 'granted');
  const moved = useRef(false);
  const move = (outcome?: UsageOutcome) => {
    if (moved.current) return;
    moved.current = true;
    void next(outcome);
  };

  useEffect(() => {
    if (decidedAtFirst.current) move(status === 'granted' ? undefined : 'skipped');
  }, []);

  useEffect(() => {
    if (decidedAtFirst.current || status !== 'granted') return;
    setOpen(true);
    if (!motion) {
      move();
      return;
    }
    const timer = setTimeout(() => move(), 700);
    return () => clearTimeout(timer);
  }, [status]);

  return (
    <OnboardingStep {...frame} heading={t('camera.question')} mark={false}>
      <div className={cx('onboarding-eye', open && 'open')} aria-hidden="true">
        <span className="onboarding-eye-lid" />
        <span className="onboarding-eye-pupil" />
      </div>
      <PermissionPrompt
        kind="camera"
        view={permissions}
        inOnboarding
        allowLabel={t('camera.allow')}
        failed={t('camera.failed')}
        onAnswered={(view, choice) => {
          permissionsChanged(view);
          if (choice === 'without') move('skipped');
        }}
      />
    </OnboardingStep>
  );
}

export interface ScreensStepProps {
  frame: StepFrame;
  attention: CalibrationFacts | null;
  read: ReadStatus;
  next: Next;
}

export function ScreensStep({ frame, attention, read, next }: ScreensStepProps) {
  const t = useMessages('OnboardingSteps');
  const desk = useMessages('DeskAttention');
  const ui = useMessages('DeskUi');
  if (attention === null) {
    // The view has not come; once its read has failed the step says so and may still be passed over.
    if (read.failed === null) return null;
    return (
      <OnboardingStep {...frame} heading={desk('screenTitle')} mark={false}>
        <TranslatedSaveStatus
          state="failed"
          message={read.failed}
          onRetry={read.retry}
          retryLabel={ui('retry')}
        />
        <div className="onboarding-actions">
          <Button variant="ghost" onClick={() => void next('skipped')}>
            {t('calibrate.later')}
          </Button>
        </div>
      </OnboardingStep>
    );
  }
  const measuring = attention.calibrating !== null;
  return (
    <OnboardingStep
      {...frame}
      onBack={measuring ? undefined : frame.onBack}
      heading={desk('screenTitle')}
      why={`${t('calibrate.why')} ${t('calibrate.how')}`}
      mark={false}
      primary={
        attention.calibrated && !measuring ? (
          <Button size="lg" className="pill" onClick={() => void next()}>
            {t('continue')}
          </Button>
        ) : undefined
      }
      secondary={
        !attention.calibrated && !measuring ? (
          <Button variant="ghost" onClick={() => void next('skipped')}>
            {t('calibrate.later')}
          </Button>
        ) : undefined
      }
    >
      <ScreenCalibrationRow view={attention} onboarding />
    </OnboardingStep>
  );
}

export interface FirstSessionStepProps {
  goal: string;
  why: string;
  appsOnly: boolean;
  start(): Promise<boolean>;
  done(): Promise<boolean>;
}

export function FirstSessionStep({ goal, why, appsOnly, start, done }: FirstSessionStepProps) {
  const t = useMessages('OnboardingSteps');
  const app = useMessages('DeskApp');
  const [starting, setStarting] = useState(false);
  const [failure, setFailure] = useState<'save' | 'session' | null>(null);

  const begin = async () => {
    if (starting) return;
    setStarting(true);
    setFailure(null);
    try {
      if (await start()) {
        if (await done()) void restartTour();
        else setFailure('save');
      } else setFailure('session');
    } catch {
      setFailure('session');
    }
    setStarting(false);
  };

  return (
    <OnboardingStep
      heading={t('finish.pointer')}
      mark={false}
      primary={
        <Button size="lg" className="pill" onClick={() => void begin()} disabled={starting}>
          {failure === 'session' ? t('tryAgain') : t('finish.work')}
        </Button>
      }
    >
      <p className="onboarding-label">{app('signedIn.workingOn')}</p>
      <p className="onboarding-their-goal" data-slot="their-words">
        {goal}
      </p>
      {why ? (
        <p className="onboarding-their-why" data-slot="their-words">
          {why}
        </p>
      ) : null}
      {appsOnly ? <p>{t('finish.appsOnly')}</p> : null}
      <p>{t('finish.tourNext')}</p>
      <span className="onboarding-pointer" aria-hidden="true">
        ↘
      </span>
      {starting ? (
        <TranslatedSaveStatus state="waiting" message={t('finish.starting')} />
      ) : failure ? (
        <TranslatedSaveStatus
          state="failed"
          message={failure === 'save' ? t('error.notSaved') : t('finish.startFailed')}
        />
      ) : null}
    </OnboardingStep>
  );
}
