/**
 * The error-reporting service's own Electron client, started in the main process before the shell
 * is ready, as it must be. Reports made in the pages reach it over the shell's ordinary messages
 * between processes. Required when it starts, like Electron itself, so no other run loads it.
 */
import { createRequire } from 'node:module';
import type * as ElectronReporting from '@sentry/electron/main';
import type { ReportingClient, ReportingSettings } from '../types';

const load = createRequire(import.meta.url);

export function startElectronReporting(settings: ReportingSettings): ReportingClient {
  const sdk = load('@sentry/electron/main') as typeof ElectronReporting;
  sdk.init({ ...settings, ipcMode: sdk.IPCMode.Classic });
  return sdk;
}
