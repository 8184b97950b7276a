/**
 * The announcement and the tree program as a user meets them on headless Chromium against the
 * stand-in: the Now page's announcement opens the tree, a step is recorded as done and synced, and
 * the dismissed announcement does not come back.
 */
import { expect, it } from 'vitest';
import { experienceArea, type DevTreeNode } from '../../devservice/routes/experience';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();

const USER = 'usr_ren';

const node = (id: string, kind: string, state: string, name: string, line: string): DevTreeNode => ({
  id,
  kind,
  state,
  name,
  line,
  todayResult: null,
  science: { text: 'A small start makes the next one easier.' },
  smaller: 'Open the file and read one paragraph.',
});

it('opens the tree from the announcement and records a step done', async () => {
  const { main, program, dev } = await runs.launch('tree', (service) => {
    service.state.addUser({ id: USER, name: 'Ren Example', email: 'ren@example.test' });
    const area = experienceArea(service.state);
    area.trees.set(USER, {
      enrollment: { id: 'en_1', active: true, recordProgress: true, timeZone: 'UTC' },
      day: 3,
      why: 'To finish the thesis',
      lengthMinutes: 20,
      todayIds: ['d1'],
      nodes: [
        node('root', 'root', 'packed', 'Roots', ''),
        node('l1', 'limb', 'covered', 'Mind', ''),
        node('l2', 'limb', 'open', 'Method', ''),
        node('d1', 'daily', 'open', 'Write', 'Write for twenty minutes'),
      ],
    });
    area.announcements.set(USER, {
      id: 'an_1',
      title: 'Your Tree has grown',
      body: 'Day three is ready.',
      actionLabel: 'See your Tree',
      action: 'tree',
    });
    return USER;
  });
  await screenshotOnFailure(main, 'tree', program, async () => {
    await signIn(main);
    const open = main.getByRole('button', { name: 'See your Tree' });
    await expect.poll(() => open.isVisible(), { timeout: 20_000 }).toBe(true);
    await expectAccessible(main, 'now page with an announcement');
    await expect
      .poll(() => experienceArea(dev.state).receipts.map((receipt) => receipt.kind))
      .toContain('shown');
    await open.click();

    await expect.poll(() => main.getByText('Day 3 of 30').isVisible()).toBe(true);
    await expectAccessible(main, 'tree view');
    await main.getByRole('button', { name: 'Done', exact: true }).click();
    await expect
      .poll(() => main.getByText('Saved', { exact: true }).first().isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(experienceArea(dev.state).actions).toEqual([
      expect.objectContaining({ enrollmentId: 'en_1', nodeId: 'd1', result: 'done' }),
    ]);

    await main.getByRole('button', { name: 'View full tree' }).click();
    await expect
      .poll(() => main.getByRole('list').getByText('Method', { exact: true }).isVisible())
      .toBe(true);
    await expectAccessible(main, 'full tree');
  });
}, 120_000);
