import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDesktop } from '../../desktop/memory';
import { createMemoryTheme, type MemoryTheme } from '../../desktop/memory/theme';
import {
  chooseAppearance,
  getAppearance,
  registerAppearanceRequests,
  resetAppearanceForTests,
  setThemeShell,
  startAppearance,
  type AppearanceView,
} from './appearance';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { connectBridge, resetRegistryForTests } from '../requests/registry';
import { readSettings, resetSettingsForTests, writeSettings } from '../settings/settings';

let dir: string;
let theme: MemoryTheme;
let updates: AppearanceView[];

beforeEach(() => {
  resetSettingsForTests();
  resetAppearanceForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-appearance-'));
  setUserDataDir(dir);
  theme = createMemoryTheme(false);
  setThemeShell(theme);
  updates = [];
});

afterEach(() => {
  resetAppearanceForTests();
  resetSettingsForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('appearance', () => {
  it('is dark when nothing was chosen', () => {
    startAppearance((view) => updates.push(view));
    expect(theme.getThemeSource()).toBe('dark');
    expect(getAppearance()).toEqual({ appearance: null, effective: 'dark' });
  });

  it('applies the stored choice at start and reports every later update', () => {
    writeSettings({ ...readSettings(), appearance: 'system' });
    startAppearance((view) => updates.push(view));
    expect(theme.getThemeSource()).toBe('system');
    expect(getAppearance().effective).toBe('light');

    theme.setSystemDark(true);
    expect(updates).toEqual([{ appearance: 'system', effective: 'dark' }]);
  });

  it('a choice is stored, set on the platform, and answered as the choice alone', () => {
    startAppearance((view) => updates.push(view));
    expect(chooseAppearance('light')).toEqual({ appearance: 'light' });
    expect(readSettings().appearance).toBe('light');
    expect(updates).toEqual([{ appearance: 'light', effective: 'light' }]);
  });

  it('the requests refuse a choice that is not one, changing nothing', async () => {
    resetRegistryForTests();
    const desktop = createMemoryDesktop();
    connectBridge(desktop);
    const page = desktop.windows.create({ kind: 'main' });
    const ask = (channel: string, ...args: unknown[]) =>
      desktop.bridge.invokeFrom(page.id, page.url, channel, ...args);
    registerAppearanceRequests();
    await expect(ask('appearance:set', { appearance: 'blue' })).rejects.toThrow(/malformed/);
    await expect(ask('appearance:set', 'dark')).rejects.toThrow(/malformed/);
    expect(readSettings().appearance).toBeUndefined();
    await expect(ask('appearance:set', { appearance: 'dark' })).resolves.toEqual({ appearance: 'dark' });
    await expect(ask('appearance:get')).resolves.toEqual({ appearance: 'dark', effective: 'dark' });
    resetRegistryForTests();
  });

  it('without a shell, the stored choice decides what shows', () => {
    setThemeShell(null);
    expect(getAppearance().effective).toBe('dark');
    chooseAppearance('light');
    expect(getAppearance()).toEqual({ appearance: 'light', effective: 'light' });
  });
});
