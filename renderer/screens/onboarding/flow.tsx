/**
 * The onboarding flow a signed-in user meets until the record says done: it picks the step from the
 * stored record, hands each step screen its inputs and the shared frame, and stores every move
 * through the main process; the step shown changes only when the record it broadcasts changes.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { UsageOutcome } from '../../../bridge/channels/history';
import type { OnboardingRecord } from '../../../bridge/channels/onboarding';
import type { PermissionsView } from '../../../bridge/channels/permissions';
import type { ProfileState, ProfileValues } from '../../../bridge/channels/profile';
import { useMessages } from '../../platform';
import { useAttentionRead } from '../noticing/attention-view';
import { useShownStep, type StepFrame } from './frame';
import {
  nextOnboardingStep,
  onboardingCounter,
  previousOnboardingStep,
  resumeOnboardingStep,
  type OnboardingFacts,
  type OnboardingStepName,
} from './rules';
import { CameraStep, FirstSessionStep, GoalStep, ScreensStep, VoicePresetStep, WhyStep } from './steps';
import './onboarding.css';

/** The step of earlier flows at which the companion's gestures and a reminder were practised. */
const PRACTICE_STEP = 'try';

const EMPTY_PROFILE_VALUES: ProfileValues = {
  goal: '',
  whyItMatters: '',
  distractions: '',
  tone: '',
  goalBy: null,
};

export interface OnboardingFlowProps {
  record: OnboardingRecord;
  profile: ProfileState;
  permissions: PermissionsView;
  setPermissions: (view: PermissionsView) => void;
  sessionCurrent: boolean;
}

export function OnboardingFlow({
  record,
  profile,
  permissions,
  setPermissions,
  sessionCurrent,
}: OnboardingFlowProps) {
  const t = useMessages('OnboardingSteps');
  const [attention, attentionRead] = useAttentionRead();
  const [values, setValues] = useState<ProfileValues>(profile.values ?? EMPTY_PROFILE_VALUES);
  useEffect(() => {
    if (profile.values) setValues(profile.values);
  }, [profile.values]);

  // Calibrating during the flow must not take the screens step away: the flag is taken once.
  const captured = useRef<boolean | null>(null);
  if (captured.current === null && attention) captured.current = attention.calibrated;

  const facts: OnboardingFacts = {
    cameraAllowed: permissions.status.camera === 'granted',
    cameraDecided: permissions.status.camera !== 'not-asked',
    calibrated: captured.current ?? false,
  };
  const current = resumeOnboardingStep(record.step, facts);
  const newAccount = record.step === null ? profile.values === null : record.newAccount;

  useShownStep('onboarding', current === 'screens' && attention === null ? null : current);

  const store = useCallback(
    async (step: OnboardingStepName | null, outcome?: UsageOutcome): Promise<boolean> => {
      const change =
        step === null
          ? { done: true, ...(outcome ? { outcome } : {}) }
          : { step, newAccount, ...(outcome ? { outcome } : {}) };
      try {
        await window.quelto.invoke('onboarding:set', change);
        return true;
      } catch {
        return false;
      }
    },
    [newAccount],
  );

  // The record follows the step shown, so a restart resumes here. A record still at the practice
  // step of an earlier flow keeps it until the user moves on from the step shown: the companion
  // offers that practice only while the record holds it, and storing another step ends it.
  useEffect(() => {
    if (current !== null && current !== record.step && record.step !== PRACTICE_STEP) void store(current);
  }, [current, record.step]);

  const previous =
    current !== null && current !== 'first-session' ? previousOnboardingStep(current, facts) : null;
  const back = useCallback(() => {
    if (previous) void store(previous);
  }, [previous, store]);

  useEffect(() => {
    if (!previous) return;
    // One key on every system: Command+[ on macOS, the Windows key with [ elsewhere.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== '[' || !event.metaKey) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [previous, back]);

  const frame = useMemo((): StepFrame => {
    const counter = current ? onboardingCounter(current, facts) : null;
    return {
      ...(counter ? { step: counter, stepLabel: t('stepOf', counter) } : {}),
      ...(previous ? { onBack: back } : {}),
      backLabel: t('back'),
    };
  }, [current, facts.cameraAllowed, facts.cameraDecided, facts.calibrated, previous, back, t]);

  if (current === null) return null;
  const shown = current;
  const stepScreen = () => {
    const next = (outcome: UsageOutcome = 'done') => store(nextOnboardingStep(shown, facts), outcome);

    const saveProfile = async (change: Partial<ProfileValues>) => {
      const sent = { ...values, ...change };
      const answer = await window.quelto.invoke('profile:save', sent);
      if (answer.error) throw new Error(answer.error);
      setValues(answer.values ?? sent);
    };

    switch (shown) {
      case 'goal':
        return (
          <GoalStep
            frame={frame}
            value={values.goal ?? ''}
            dictation={!sessionCurrent}
            permissions={permissions}
            save={(goal) =>
              saveProfile(
                goal === (values.goal ?? '') ? { goal } : { goal, goalFrom: '', goalTo: '', goalBy: null },
              )
            }
            next={next}
          />
        );
      case 'why':
        return (
          <WhyStep
            frame={frame}
            value={values.whyItMatters ?? ''}
            save={(whyItMatters) => saveProfile({ whyItMatters })}
            next={next}
          />
        );
      case 'voice':
        return <VoicePresetStep frame={frame} next={next} />;
      case 'camera':
        return (
          <CameraStep
            frame={frame}
            permissions={permissions}
            permissionsChanged={setPermissions}
            next={next}
          />
        );
      case 'screens':
        return <ScreensStep frame={frame} attention={attention} read={attentionRead} next={next} />;
      case 'first-session':
        return (
          <FirstSessionStep
            goal={values.goal ?? ''}
            why={values.whyItMatters ?? ''}
            appsOnly={permissions.status.camera !== 'granted'}
            start={async () => {
              if (!(await store('first-session'))) return false;
              const state = await window.quelto.invoke('session:state');
              return state.current !== null;
            }}
            done={() => store(null, 'done')}
          />
        );
    }
  };
  return (
    <div className="onboarding-flow" data-place="onboarding">
      {stepScreen()}
    </div>
  );
}
