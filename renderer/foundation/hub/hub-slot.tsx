/**
 * The compact session control in the sidebar: the ring with pause, resume and end while a session is
 * current, else a start with the chosen length or one of the usual lengths.
 */
import { useId, useRef } from 'react';
import type { Clash, PlannedState, ProfileState } from '../../../bridge/channels/pages';
import { useMessages } from '../../platform';
import { Button, Menu, MenuItem, MenuPopup, MenuTrigger, Spinner } from '../kit';
import { firstFocusable, useKeptFocus } from '../kept-focus';
import { usePending, workingProps } from '../pending';
import type { SessionMirror } from '../mirrors';
import {
  ResumesAtLine,
  SessionRing,
  focusMinutesOf,
  isOvertime,
  sessionLabels,
  sessionStartFor,
  useLiveSeconds,
} from '../session';

export const SLOT_LENGTHS = [25, 50, 90] as const;

/** The clash that waits for an answer; while a planned block is due the clash does not hold a start back. */
export function waitingClash(planned: Pick<PlannedState, 'clash' | 'due'> | null | undefined): Clash | null {
  if (!planned || planned.due) return null;
  return planned.clash ?? null;
}

export interface HubSlotProps {
  session: SessionMirror;
  planned: PlannedState;
  profile: ProfileState;
  /** Switches to the Now tab. */
  onNow: () => void;
}

export function HubSlot({ session, planned, profile, onNow }: HubSlotProps) {
  const t = useMessages();
  // The lengths menu is drawn inside the slot, so it belongs to the sidebar's landmark.
  const idleSlot = useRef<HTMLDivElement>(null);
  const names = useId();
  const seconds = useLiveSeconds(session);
  const labels = sessionLabels(t);
  const current = session.current;
  const pending = usePending<'pause' | 'end'>();
  // Ending swaps the controls for the start, and overtime takes Pause away: the keyboard goes to
  // the slot's first control rather than back to the page.
  const part = useRef<HTMLDivElement>(null);
  useKeptFocus(part, () => firstFocusable(part.current));

  if (!current) {
    const minutes = focusMinutesOf(session);
    // With a clash waiting, Now's clash card asks how to count the event before anything starts.
    const start = (plannedMinutes: number) => {
      if (waitingClash(planned)) {
        onNow();
        return;
      }
      // The profile may not have been read yet.
      const request = { ...sessionStartFor(session, profile?.nextStep, false), plannedMinutes };
      window.quelto.invoke('session:start', request).catch(() => {});
    };
    return (
      <div className="hub-slot hub-slot-idle" ref={part}>
        <div className="hub-slot-split" ref={idleSlot}>
          <Button
            className="hub-slot-start"
            aria-label={t('DeskCompanionMenu.start', { minutes })}
            onClick={() => start(minutes)}
          >
            {t('DeskCompanionMenu.startShort')}
          </Button>
          <Menu>
            {/* Named "Session length" and then what it shows, so saying what is seen reaches it. */}
            <span id={`${names}-label`} className="visually-hidden">
              {t('DesktopShell.sessionLength')}
            </span>
            <MenuTrigger
              className="button button-default button-size-default hub-slot-length"
              aria-labelledby={`${names}-label ${names}-value`}
            >
              <span id={`${names}-value`}>{`${minutes} min`}</span>
            </MenuTrigger>
            <MenuPopup align="end" container={idleSlot}>
              {SLOT_LENGTHS.map((length) => (
                <MenuItem key={length} onClick={() => start(length)}>
                  {`${length} min`}
                </MenuItem>
              ))}
            </MenuPopup>
          </Menu>
        </div>
      </div>
    );
  }

  const paused = current.pausedAt !== null;
  const live = seconds ?? 0;
  const overtime = !paused && isOvertime(session, live);
  const send = (channel: 'pause' | 'end') =>
    pending.send(channel, () =>
      channel === 'pause'
        ? window.quelto.invoke('session:pause', { paused: !paused })
        : window.quelto.invoke('session:end', { outcome: 'completed' }),
    );
  const working = (channel: 'pause' | 'end') =>
    pending.working === channel ? <Spinner label={null} className="button-spinner" /> : null;

  return (
    <div className="hub-slot" ref={part}>
      <SessionRing
        size={100}
        seconds={live}
        plannedMinutes={session.openEnded ? null : current.plannedMinutes}
        paused={paused}
        overtime={overtime}
        offline={session.offline}
        timeLeft={(minutes) => t('DeskApp.session.timeLeft', { minutes })}
        pausedLabel={t('DeskApp.session.paused')}
      />
      <div className="hub-slot-controls">
        {overtime ? null : (
          <Button size="sm" onClick={() => send('pause')} {...workingProps(pending.working === 'pause')}>
            {working('pause')}
            {paused ? labels.resume : labels.pause}
          </Button>
        )}
        <Button
          size="sm"
          variant="secondary"
          onClick={() => send('end')}
          {...workingProps(pending.working === 'end')}
        >
          {working('end')}
          {labels.end}
        </Button>
      </div>
      {paused && session.resumesAt ? <ResumesAtLine at={session.resumesAt} /> : null}
    </div>
  );
}
