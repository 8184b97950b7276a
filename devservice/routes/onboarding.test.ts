import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { onDiagnostic, resetDiagnosticsForTests } from '../../main/core/records/diagnostics';
import { resetPathsForTests, setUserDataDir } from '../../main/core/process/paths';
import { postOnboardingProgress, resetOnboardingForTests } from '../../main/core/setup/onboarding';
import { resetServiceForTests } from '../../main/core/account/service';
import { resetSettingsForTests, setSettingsWebUrl } from '../../main/core/settings/settings';
import { resetTokenForTests, setToken } from '../../main/core/account/token';
import { startDevService, type DevService } from '../server';
import { onboardingArea } from './onboarding';

let dev: DevService;
let dir: string;

beforeEach(async () => {
  dev = await startDevService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-onboarding-route-'));
  setUserDataDir(dir);
  setSettingsWebUrl(dev.url);
});

afterEach(async () => {
  resetOnboardingForTests();
  resetServiceForTests();
  resetTokenForTests();
  resetSettingsForTests();
  resetDiagnosticsForTests();
  resetPathsForTests();
  await dev.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('takes the progress the program reports, step by step and the finish', async () => {
  const user = dev.state.addUser();
  setToken(dev.state.issueToken(user.id));
  const logged: string[] = [];
  onDiagnostic((line) => logged.push(line));

  await postOnboardingProgress({ step: 'goal' });
  await postOnboardingProgress({ step: 'voice', finished: true });

  expect(logged).toEqual([]);
  expect(onboardingArea(dev.state).progress.get(user.id)).toEqual([
    { step: 'goal', finished: false },
    { step: 'voice', finished: true },
  ]);
});

it.each([
  ['another surface', { surface: 'web', step: 'goal' }],
  ['no step', { surface: 'desktop' }],
  ['finished as anything but true', { surface: 'desktop', step: 'goal', finished: 'yes' }],
])('refuses %s', async (_case, body) => {
  const token = dev.state.issueToken(dev.state.addUser().id);
  const answer = await fetch(`${dev.url}/api/onboarding/progress`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(400);
});
