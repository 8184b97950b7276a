import { afterAll, describe, expect, it } from 'vitest';
import { isWakeTime, nextWaterAt, waterDue } from './water-rules';

// The tables below are made when the file loads, so the zone is set first.
const zone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

const at = (hours: number, minutes = 0, day = 14) => new Date(2026, 4, day, hours, minutes).getTime();

describe('the water schedule', () => {
  it.each([
    ['06:59', at(6, 59), null],
    ['07:00', at(7), 1],
    ['08:59', at(8, 59), 1],
    ['09:00', at(9), 2],
    ['15:00', at(15), 5],
    ['17:00', at(17), 6],
    ['23:59', at(23, 59), 6],
    ['00:00 the next day', at(0, 0, 15), null],
  ])('wake time 07:00 at %s gives glass %j', (_label, moment, glasses) => {
    const due = waterDue('07:00', moment);
    expect(due?.glasses ?? null).toBe(glasses);
    if (due) expect(due).toEqual({ key: `water:2026-05-14:${glasses}`, day: '2026-05-14', glasses });
  });

  it('a 20:00 wake time has only two glasses, and the one after midnight is never due', () => {
    expect(waterDue('20:00', at(20))?.glasses).toBe(1);
    expect(waterDue('20:00', at(23, 30))?.glasses).toBe(2);
    const next = nextWaterAt('20:00', at(23, 30));
    expect(next).toBe(at(0, 0, 15));
    expect(waterDue('20:00', next!)).toBeNull();
  });

  it('the next checkpoint is the first of the six still ahead, else tomorrow at the wake time', () => {
    expect(nextWaterAt('07:00', at(6))).toBe(at(7));
    expect(nextWaterAt('07:00', at(7))).toBe(at(9));
    expect(nextWaterAt('07:00', at(17, 1))).toBe(at(7, 0, 15));
  });

  it.each(['7:30', '24:00', '07:60', '07:00 ', '', null, undefined])('refuses the wake time %j', (wake) => {
    expect(isWakeTime(wake)).toBe(false);
    expect(waterDue(wake, at(12))).toBeNull();
    expect(nextWaterAt(wake, at(12))).toBeNull();
  });
});
