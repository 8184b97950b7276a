/**
 * Requests whose outcome takes seconds to come (pausing, ending or extending a session goes to the
 * service first): the button that sent one shows at once that it is working, and a second press
 * meanwhile sends nothing.
 */
import { useEffect, useRef, useState } from 'react';

export interface Pending<K extends string> {
  /** The request on its way, by the caller's name for it; none when nothing is. */
  working: K | null;
  /** Sends the request unless one is already on its way; its failure is the caller's to show. */
  send(key: K, request: () => Promise<unknown>): void;
}

export function usePending<K extends string>(): Pending<K> {
  const [working, setWorking] = useState<K | null>(null);
  const busy = useRef<K | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return {
    working,
    send(key, request) {
      if (busy.current !== null) return;
      busy.current = key;
      setWorking(key);
      void request()
        .catch(() => undefined)
        .finally(() => {
          busy.current = null;
          if (shown.current) setWorking(null);
        });
    },
  };
}

/** The attributes of a button while its request is on its way: announced busy and not pressable. */
export const workingProps = (working: boolean) =>
  working ? ({ 'aria-busy': true, 'aria-disabled': true, 'data-working': '' } as const) : {};
