/**
 * Test equipment for running the whole program on the memory host: a fresh user-data folder for each
 * test, the stand-in service when a test asks for one, and after each test the programs disposed and
 * every module that holds state put back, so no test meets the last one's tray, windows, sign-in,
 * settings or database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import type { Desktop } from '../desktop/types';
import type { MemoryDesktop, MemoryWindow } from '../desktop/memory';
import { resetAppearanceForTests } from '../core/appearance';
import { resetAuthForTests } from '../core/auth';
import { resetCalendarReturnForTests } from '../core/calendar-return';
import { resetCrashForTests } from '../core/crash';
import { resetLocalStoreForTests } from '../core/database';
import { resetDiagnosticsForTests } from '../core/diagnostics';
import { resetGeometryForTests } from '../core/geometry';
import { resetHistoryForTests } from '../core/history';
import { resetLifecycleForTests, setProcessValues } from '../core/lifecycle';
import { resetLocaleForTests } from '../core/locale';
import { resetOnboardingForTests } from '../core/onboarding';
import { resetOutboxForTests, whenOutboxIdle } from '../core/outbox';
import { resetPathsForTests, setUserDataDir } from '../core/paths';
import type { WindowsPort } from '../core/ports';
import { resetReactionsForTests } from '../core/reactions';
import { resetReadCacheForTests } from '../core/read-cache';
import { resetRegistryForTests } from '../core/registry';
import { resetServiceForTests } from '../core/service';
import { resetSettingsForTests, setSettingsWebUrl } from '../core/settings';
import { startProgram, type Program, type StartOptions } from '../core/startup';
import { resetTokenForTests } from '../core/token';
import { resetTrayForTests } from '../core/tray';
import { resetUpdatesForTests } from '../core/updates';
import { resetUsageForTests } from '../core/usage';
import { resetWindowsForTests } from '../core/windows';
import { resetLocalSessionsForTests } from '../focus/local-session';
import { resetEndAskForTests } from '../focus/session-end';
import { resetSessionStateForTests } from '../focus/session-state';

/** Puts back every module that start-up connects, in an order where nothing still running finds a module gone. */
export function resetProgramForTests(): void {
  resetSessionStateForTests();
  resetEndAskForTests();
  resetLocalSessionsForTests();
  resetReactionsForTests();
  resetOutboxForTests();
  resetReadCacheForTests();
  resetLocalStoreForTests();
  resetAuthForTests();
  resetAppearanceForTests();
  resetCrashForTests();
  resetHistoryForTests();
  resetUsageForTests();
  resetWindowsForTests();
  resetGeometryForTests();
  resetTrayForTests();
  resetUpdatesForTests();
  resetOnboardingForTests();
  resetCalendarReturnForTests();
  resetTokenForTests();
  resetServiceForTests();
  resetLocaleForTests();
  resetDiagnosticsForTests();
  resetRegistryForTests();
  resetLifecycleForTests();
  resetSettingsForTests();
  resetPathsForTests();
}

export interface ProgramBed {
  /** This test's user-data folder. */
  readonly dir: string;
  /** This test's stand-in service; only for a bed made with `service: true`. */
  readonly service: DevService;
  /** Starts the program on `desktop`, talking to the stand-in when there is one; disposed after the test. */
  start(desktop: Desktop, options?: StartOptions): Program;
}

/**
 * Registers the set-up and tear-down of each test of the calling file. `folder` names the temporary
 * folders, so a folder left behind tells which tests made it.
 */
export function useProgramBed(options: { folder: string; service?: boolean }): ProgramBed {
  let dir = '';
  let service: DevService | null = null;
  const programs: Program[] = [];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `${options.folder}-`));
    setUserDataDir(dir);
    if (options.service) service = await startDevService();
  });

  afterEach(async () => {
    for (const program of programs.splice(0)) program.dispose();
    // A pass of the outbox may still be talking to the stand-in; it ends before the service goes.
    if (service) await whenOutboxIdle();
    resetProgramForTests();
    vi.useRealTimers();
    await service?.close();
    service = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  return {
    get dir() {
      return dir;
    },
    get service() {
      if (!service) throw new Error('This program bed has no stand-in service.');
      return service;
    },
    start(desktop, startOptions) {
      const program = startProgram(desktop, startOptions);
      programs.push(program);
      // Start-up takes the service's address from the environment; the stand-in's replaces it.
      if (service) setSettingsWebUrl(service.url);
      return program;
    },
  };
}

/** A main window on the memory host, known to the program as its main window. */
export function openMainPage(desktop: MemoryDesktop): MemoryWindow {
  const page = desktop.windows.create({ kind: 'main', route: 'main' }) as MemoryWindow;
  setProcessValues({ mainWindow: page });
  return page;
}

/** A windows port that makes no windows of its own: every window asked for is `page`. */
export function windowsOn(page: MemoryWindow, overrides: Partial<WindowsPort> = {}): () => WindowsPort {
  return () => ({
    registerObserverScheme: () => undefined,
    serveObserverFiles: () => undefined,
    showMainWindow: () => page,
    showSettings: () => page,
    closeMainWindowWithoutAsking: () => undefined,
    showFloatingWindow: () => undefined,
    toggleFloatingWindow: () => undefined,
    companionChosen: () => false,
    recoverWindows: () => undefined,
    guideWindow: () => page,
    ...overrides,
  });
}
