/**
 * One request's round trip through the registry on the memory host: the sender check, the copy of
 * the arguments and the answer, the argument schema and the handler.
 */
import { z } from 'zod';
import { createMemoryDesktop } from '../main/desktop/memory';
import {
  connectBridge,
  handle,
  markReadyPhaseDone,
  resetRegistryForTests,
} from '../main/core/requests/registry';

export default async function bench(): Promise<
  { name: string; value: number; unit: string; target: string }[]
> {
  resetRegistryForTests();
  const desktop = createMemoryDesktop();
  connectBridge(desktop);
  const main = desktop.windows.create({ kind: 'main' });
  handle('app:set-usage-reports', ({ on }) => ({ on }), { args: z.tuple([z.object({ on: z.boolean() })]) });
  markReadyPhaseDone();

  const once = () => desktop.bridge.invokeFrom(main.id, main.url, 'app:set-usage-reports', { on: true });
  for (let i = 0; i < 2_000; i += 1) await once();

  const rounds = 20_000;
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) await once();
  const micros = Number(process.hrtime.bigint() - started) / 1_000 / rounds;
  resetRegistryForTests();

  // The limit: a bare async call that answers the same object.
  const bare = async (payload: { on: boolean }) => ({ on: payload.on });
  for (let i = 0; i < 2_000; i += 1) await bare({ on: true });
  const bareStarted = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) await bare({ on: true });
  const bareMicros = Number(process.hrtime.bigint() - bareStarted) / 1_000 / rounds;

  return [
    {
      name: 'registry request round trip',
      value: Number(micros.toFixed(2)),
      unit: 'µs/request',
      target: '< 20',
    },
    {
      name: 'bare async call',
      value: Number(bareMicros.toFixed(3)),
      unit: 'µs/call',
      target: 'the limit',
    },
    {
      name: 'registry round trip ÷ bare async call',
      value: Number((micros / bareMicros).toFixed(1)),
      unit: '×',
      target: 'ratio, informational',
    },
  ];
}
