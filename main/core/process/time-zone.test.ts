import { describe, expect, it } from 'vitest';
import { systemTimeZone } from './time-zone';

/** What `read` answers with TZ set to `name` in this very process. */
function withTZ<T>(name: string | undefined, read: () => T): T {
  const before = process.env.TZ;
  if (name === undefined) delete process.env.TZ;
  else process.env.TZ = name;
  try {
    return read();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

const intlAnswer = (name: string | undefined) =>
  withTZ(name, () => Intl.DateTimeFormat().resolvedOptions().timeZone);

const noLink = () => {
  throw new Error('not a link');
};

describe('the system time zone', () => {
  it('names every zone of TZ exactly as Intl does, canonical zones, UTC names and aliases alike', () => {
    const names = [
      ...Intl.supportedValuesOf('timeZone'),
      ...['UTC', 'Etc/UTC', 'Etc/GMT', 'GMT0', 'Zulu', 'Etc/Greenwich', 'Universal', 'UCT', 'GMT-0'],
      ...['US/Eastern', 'Asia/Kolkata', 'EST5EDT', ':America/New_York', 'Nowhere/Else', ''],
    ];
    const wrong = names.filter(
      (name) => withTZ(name, () => systemTimeZone(process.env, noLink)) !== intlAnswer(name),
    );
    expect(wrong).toEqual([]);
  });

  it('reads the zone /etc/localtime links to when TZ is unset, and asks Intl when that fails', () => {
    const link = (target: string) => () => target;
    expect(systemTimeZone({}, link('/usr/share/zoneinfo/Europe/Madrid'))).toBe('Europe/Madrid');
    expect(systemTimeZone({}, link('/var/db/timezone/zoneinfo/America/Bogota'))).toBe('America/Bogota');
    expect(systemTimeZone({}, link('../usr/share/zoneinfo/Etc/UTC'))).toBe('UTC');
    const asked = intlAnswer(undefined);
    expect(systemTimeZone({}, link('/usr/share/zoneinfo/US/Pacific'))).toBe(asked);
    expect(systemTimeZone({}, link('/somewhere/else'))).toBe(asked);
    expect(systemTimeZone({}, noLink)).toBe(asked);
    // On this machine, the real link gives what Intl gives.
    expect(systemTimeZone({})).toBe(asked);
  });
});
