/**
 * The focus day's switches on the Reminders pane: how a block that starts without a session reaches
 * the user, the work and pause asks, the morning calendar check and keeping the computer awake.
 */
import { useEffect, useState } from 'react';
import type { BlockSwitches } from '../../../bridge/channels/plans';
import { SettingsCard, SwitchRow } from '../../foundation/save';
import { platformWord, useMessages } from '../../platform';
import { useFocusDayDraft } from './draft';
import type { FocusPlan } from './model';

export const WORK_ASK_WINDOW_DEFAULT = 10;

/** The work ask's window in minutes: the planned state's, 10 until one is known or when it has none. */
export function useWorkAskWindow(): number {
  const [minutes, setMinutes] = useState(WORK_ASK_WINDOW_DEFAULT);
  useEffect(() => {
    let shown = true;
    let changed = false;
    const take = (state: { workAsk?: { windowMinutes?: number } | null } | null) => {
      if (shown) setMinutes(state?.workAsk?.windowMinutes ?? WORK_ASK_WINDOW_DEFAULT);
    };
    const stop = window.quelto.on('planned:changed', (state) => {
      changed = true;
      take(state);
    });
    window.quelto.invoke('planned:state').then(
      (state) => {
        if (!changed) take(state);
      },
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return minutes;
}

export function WorkAskSwitch() {
  const words = useMessages('DeskFocusDay');
  const minutes = useWorkAskWindow();
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('work-ask:on').then(
      (value) => {
        if (shown) setOn(value);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  if (on === null) return null;
  return (
    <SwitchRow
      title={words('workAskTitle')}
      description={words('workAskDescription', { minutes })}
      off={words('workAskOff')}
      checked={on}
      save={async (next) => setOn(await window.quelto.invoke('work-ask:set-on', { on: next }))}
    />
  );
}

export interface FocusDaySwitchesProps {
  emails: boolean;
  pauseAsks: boolean;
  clashScan: boolean;
  onPlan: (plan: FocusPlan) => void;
}

export function FocusDaySwitches({ emails, pauseAsks, clashScan, onPlan }: FocusDaySwitchesProps) {
  const words = useMessages('DeskFocusDay');
  const platform = platformWord();
  const [switches, setSwitches] = useState<BlockSwitches | null>(null);
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('plan:switches').then(
      (value) => {
        if (shown) setSwitches(value);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  if (!switches) return null;
  const setSwitch = async (change: Partial<BlockSwitches>) =>
    setSwitches(await window.quelto.invoke('plan:set-switches', change));
  return (
    <>
      <SwitchRow
        title={words('callTitle')}
        description={words('callDescription')}
        off={words('callOff')}
        checked={switches.blockVoice}
        save={(on) => setSwitch({ blockVoice: on })}
      />
      <SwitchRow
        title={words('emailTitle')}
        description={words('emailDescription', { platform })}
        off={words('emailOff', { platform })}
        checked={emails}
        save={async (on) => onPlan(await window.quelto.invoke('plan:emails', { on }))}
      />
      <WorkAskSwitch />
      <SwitchRow
        title={words('pauseAskTitle')}
        description={words('pauseAskDescription')}
        off={words('pauseAskOff')}
        checked={pauseAsks}
        save={async (on) => onPlan(await window.quelto.invoke('plan:pause-asks', { on }))}
      />
      <SwitchRow
        title={words('clashTitle')}
        description={words('clashDescription')}
        off={words('clashOff')}
        checked={clashScan}
        save={async (on) => onPlan(await window.quelto.invoke('plan:clash-scan', { on }))}
      />
      <SwitchRow
        title={words('awakeTitle', { platform })}
        description={words('awakeDescription', { platform })}
        off={words('awakeOff', { platform })}
        checked={switches.keepAwake}
        save={(on) => setSwitch({ keepAwake: on })}
      />
    </>
  );
}

/** The switches in their card, fed by a focus-day draft of their own. */
export function FocusDaySwitchesCard() {
  const day = useFocusDayDraft();
  const plan = day.plan;
  if (!plan) return null;
  return (
    <SettingsCard className="focus-day-switches">
      <FocusDaySwitches
        emails={plan.blockEmails}
        pauseAsks={plan.pauseAsks !== false}
        clashScan={plan.clashScan !== false}
        onPlan={day.setPlan}
      />
    </SettingsCard>
  );
}
