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
import type { Channel } from '../../bridge/channels';
import type { Desktop, Platform } from '../../main/desktop/types';
import { createMemoryDesktop } from '../../main/desktop/memory';
import type { MemoryDesktop, MemoryWindow } from '../../main/desktop/memory';
import { resetAppearanceForTests } from '../../main/core/windows/appearance';
import { resetAuthForTests } from '../../main/core/account/auth';
import { resetCalendarReturnForTests } from '../../main/core/account/calendar-return';
import { resetCrashForTests } from '../../main/core/records/crash';
import { resetLocalStoreForTests } from '../../main/core/store/local-store';
import { resetDiagnosticsForTests } from '../../main/core/records/diagnostics';
import { resetGeometryForTests } from '../../main/core/windows/geometry';
import { resetHistoryForTests } from '../../main/core/records/history';
import { resetLifecycleForTests, setProcessValues } from '../../main/core/process/lifecycle';
import { resetLocaleForTests } from '../../main/core/language/locale';
import { resetOnboardingForTests } from '../../main/core/setup/onboarding';
import { resetOutboxForTests, whenOutboxIdle } from '../../main/core/store/outbox';
import { resetPathsForTests, setUserDataDir } from '../../main/core/process/paths';
import type { WindowsPort } from '../../main/app/ports';
import { resetReactionsForTests } from '../../main/app/reactions';
import { resetReadCacheForTests } from '../../main/core/store/read-cache';
import { dispatchRequest, resetRegistryForTests } from '../../main/core/requests/registry';
import { resetServiceForTests } from '../../main/core/account/service';
import { resetSettingsForTests, setSettingsWebUrl } from '../../main/core/settings/settings';
import { startProgram, type Program, type StartOptions } from '../../main/app/startup';
import { resetTokenForTests, setToken } from '../../main/core/account/token';
import { resetTrayForTests } from '../../main/core/windows/tray';
import { resetUpdatesForTests } from '../../main/core/setup/updates';
import { resetUsageForTests } from '../../main/core/records/usage';
import { hideFloatingWindow, resetWindowsForTests } from '../../main/core/windows/windows';
import { resetLocalSessionsForTests } from '../../main/focus/session/local-session';
import { resetEndAskForTests } from '../../main/focus/session/session-end';
import { resetSessionStateForTests } from '../../main/focus/session/session-state';
import { resetCalendarMemoryForTests } from '../../main/focus/planned/calendar-memory';
import { resetLocalRemindersForTests } from '../../main/focus/planned/local-reminders';
import { resetPlannedStateForTests } from '../../main/focus/planned/planned-state';
import { resetPlansForTests } from '../../main/focus/plans/plans-state';
import { resetFocusDayForTests } from '../../main/focus/plans/focus-day';
import { resetGuideForTests } from '../../main/voice/guide';
import { resetPhrasesForTests } from '../../main/voice/phrases';
import { resetQuietForTests } from '../../main/core/speech/quiet';
import { resetProfileForTests } from '../../main/focus/profile/profile';
import { resetWaterForTests } from '../../main/focus/profile/water';
import { resetCoachingForTests } from '../../main/focus/day-order/day-assistant';

/** Puts back every module that start-up connects, in an order where nothing still running finds a module gone. */
export function resetProgramForTests(): void {
  resetCoachingForTests();
  resetWaterForTests();
  resetProfileForTests();
  resetQuietForTests();
  resetGuideForTests();
  resetPhrasesForTests();
  resetPlannedStateForTests();
  resetPlansForTests();
  resetFocusDayForTests();
  resetLocalRemindersForTests();
  resetCalendarMemoryForTests();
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
  /**
   * The program on the memory host with its main window, signed in as `user` on the stand-in (or
   * signed out for null), started and ready; `ask` answers a request as that window sends it and
   * throws on a refusal.
   */
  signedIn(user: { id: string } | null, options?: SignedInOptions): Promise<SignedInProgram>;
}

export interface SignedInOptions {
  platform?: Platform;
  /** Replaces parts of the windows port that answers every window with the main one. */
  windows?: Partial<WindowsPort>;
}

export interface SignedInProgram {
  desktop: MemoryDesktop;
  page: MemoryWindow;
  program: Program;
  ask<T = unknown>(channel: Channel, ...args: unknown[]): Promise<T>;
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
    async signedIn(user, signedInOptions = {}) {
      const { platform, windows } = signedInOptions;
      const desktop = createMemoryDesktop({ userData: dir, ...(platform ? { platform } : {}) });
      const page = openMainPage(desktop);
      const program = this.start(desktop, {
        log: () => undefined,
        ports: { windows: windowsOn(page, windows) },
      });
      if (user) setToken(this.service.state.issueToken(user.id));
      desktop.app.makeReady();
      await program.ready;
      const ask = async <T = unknown>(channel: Channel, ...args: unknown[]): Promise<T> => {
        const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
        if (!answer.ok) throw new Error(answer.message);
        return answer.value as T;
      };
      return { desktop, page, program, ask };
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
    // Hiding makes no window, so the real one hides whatever companion a test opened.
    hideFloatingWindow,
    toggleFloatingWindow: () => undefined,
    companionChosen: () => false,
    followCalibration: () => undefined,
    recoverWindows: () => undefined,
    guideWindow: () => page,
    ...overrides,
  });
}
