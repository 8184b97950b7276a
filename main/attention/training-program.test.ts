import { expect, it } from 'vitest';
import type { Channel } from '../../bridge/channels';
import { outboxArea } from '../../devservice/routes/outbox';
import { trainingArea } from '../../devservice/routes/training';
import { openMainPage, useProgramBed, windowsOn } from '../../test/support/program';
import { setToken } from '../core/account/token';
import { scriptedRunner } from '../core/process/runner';
import { dispatchRequest } from '../core/requests/registry';
import { readSettings } from '../core/settings/settings';
import { createMemoryDesktop } from '../desktop/memory';
import type { AttentionView } from './ports';

const bed = useProgramBed({ folder: 'quelto-training', service: true });

it('switches training mode on, shows the service’s counts, and deletes the photos down to 0 and 0', async () => {
  const user = bed.service.state.addUser();
  setToken(bed.service.state.issueToken(user.id));
  const { stills } = outboxArea(bed.service.state);
  stills.set('evt-1', {});
  stills.set('evt-2', {});
  trainingArea(bed.service.state).answered.add('evt-2');

  const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'darwin' });
  const page = openMainPage(desktop);
  const runner = scriptedRunner(() => new Error('no commands here'));
  const started = bed.start(desktop, { log: () => undefined, runner, ports: { windows: windowsOn(page) } });
  desktop.app.makeReady();
  await started.ready;
  const ask = async (channel: Channel, ...args: unknown[]) =>
    (await dispatchRequest({ windowId: page.id, url: page.url }, channel, args)) as {
      ok: boolean;
      value: AttentionView;
      message?: string;
    };

  expect((await ask('attention:set-training', { on: true })).value.training.on).toBe(true);
  expect(readSettings().trainingMode).toBe(true);
  await expect
    .poll(() => (page.sentOf('attention:changed').at(-1) as AttentionView).training)
    .toEqual({ on: true, count: 2, answered: 1, problem: null });

  trainingArea(bed.service.state).refuseDelete = true;
  const refused = await ask('attention:forget-training');
  expect(refused.value.training).toEqual({
    on: true,
    count: 2,
    answered: 1,
    problem: 'The training photos could not be deleted.',
  });

  trainingArea(bed.service.state).refuseDelete = false;
  const forgotten = await ask('attention:forget-training');
  expect(forgotten.value.training).toEqual({ on: true, count: 0, answered: 0, problem: null });
  expect(stills.size).toBe(0);

  expect((await ask('attention:set-training', { on: 'yes' })).ok).toBe(false);
});
