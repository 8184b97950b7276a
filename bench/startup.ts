/**
 * How long the ready phase takes on the memory host: from the shell's ready report to the last step,
 * with the real settings file, registry and local database. Collaborators that do not exist yet
 * answer at once, so the figure grows as they arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetAuthForTests } from '../main/core/account/auth';
import { resetLocalStoreForTests } from '../main/core/store/local-store';
import { resetHistoryForTests } from '../main/core/records/history';
import { resetLifecycleForTests } from '../main/core/process/lifecycle';
import { resetPathsForTests, setUserDataDir } from '../main/core/process/paths';
import { resetRegistryForTests } from '../main/core/requests/registry';
import { resetSettingsForTests } from '../main/core/settings/settings';
import { resetUsageForTests } from '../main/core/records/usage';
import { resetWindowsForTests } from '../main/core/windows/windows';
import { startProgram } from '../main/app/startup';
import { createMemoryDesktop } from '../main/desktop/memory';
import { median } from './support/common';

function reset(): void {
  resetLocalStoreForTests();
  resetAuthForTests();
  resetHistoryForTests();
  resetUsageForTests();
  resetWindowsForTests();
  resetRegistryForTests();
  resetLifecycleForTests();
  resetSettingsForTests();
  resetPathsForTests();
}

async function readyPhaseMs(dir: string): Promise<number> {
  reset();
  setUserDataDir(dir);
  const desktop = createMemoryDesktop({ userData: dir });
  const program = startProgram(desktop, { log: () => undefined });
  const started = process.hrtime.bigint();
  desktop.app.makeReady();
  const outcome = await program.ready;
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (outcome !== 'done') throw new Error(`The ready phase ended "${outcome}".`);
  program.dispose();
  return ms;
}

export default async function bench() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-startup-'));
  try {
    const firstStarts: number[] = [];
    for (let i = 0; i < 5; i += 1) firstStarts.push(await readyPhaseMs(path.join(root, `first-${i}`)));

    const dir = path.join(root, 'again');
    await readyPhaseMs(dir);
    const again: number[] = [];
    for (let i = 0; i < 20; i += 1) again.push(await readyPhaseMs(dir));

    return [
      {
        name: 'ready phase, memory host',
        value: Number(median(again).toFixed(1)),
        unit: 'ms',
        target: '< 100',
      },
      {
        name: 'ready phase, memory host, first start (new database)',
        value: Number(median(firstStarts).toFixed(1)),
        unit: 'ms',
        target: 'informational',
      },
    ];
  } finally {
    reset();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
