/** Microseconds per call over `rounds` calls, after `warmUp` calls that are not counted. */
export function microsPerCall(rounds: number, call: (i: number) => void, warmUp = 0): number {
  for (let i = 0; i < warmUp; i += 1) call(i);
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) call(i);
  return Number(process.hrtime.bigint() - started) / 1_000 / rounds;
}
