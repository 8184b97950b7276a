/**
 * Opening the microphone or the camera takes a while (a permission check, then the system's own
 * start), and the user may click again, close the form or leave the screen meanwhile. A stream that
 * arrives after that has no owner and would keep the system's light on for good, so every opening
 * goes through one gate per control: a second opening while one runs is ignored, and an opening
 * that was given up stops its stream the moment it arrives.
 */
import { useEffect, useRef } from 'react';

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export interface Opening {
  /** False once the opening was given up (or a later one took over). */
  readonly wanted: boolean;
  /**
   * Waits for the stream: a stream that arrives after the opening was given up is stopped at once
   * and answers null. A failure is passed on while the opening is still wanted, else answers null.
   */
  stream(open: () => Promise<MediaStream>): Promise<MediaStream | null>;
  /** The opening is over (the stream is in use, or it failed): the next one may start. */
  done(): void;
}

export interface DeviceGate {
  /** A new opening, or null while another one runs. */
  begin(): Opening | null;
  /** Gives up the opening under way, if any: its stream is stopped when it arrives. */
  cancel(): void;
}

export function deviceGate(): DeviceGate {
  let round = 0;
  let opening = false;
  return {
    begin() {
      if (opening) return null;
      opening = true;
      const mine = round;
      return {
        get wanted() {
          return mine === round;
        },
        async stream(open) {
          let stream: MediaStream;
          try {
            stream = await open();
          } catch (error) {
            if (mine !== round) return null;
            throw error;
          }
          if (mine !== round) {
            stopTracks(stream);
            return null;
          }
          return stream;
        },
        done() {
          if (mine === round) opening = false;
        },
      };
    },
    cancel() {
      round += 1;
      opening = false;
    },
  };
}

/** A gate that gives up its opening when the component goes away. */
export function useDeviceGate(): DeviceGate {
  const gate = useRef<DeviceGate | null>(null);
  if (!gate.current) gate.current = deviceGate();
  useEffect(() => {
    const current = gate.current!;
    return () => current.cancel();
  }, []);
  return gate.current;
}
