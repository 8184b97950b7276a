/**
 * The error-reporting service's Node client, for the development hosts. A module of its own, loaded
 * only when reports are on, and importing only what is used by name, so the bundle leaves out the
 * rest of the package (its module-loader hooks among it).
 */
import { captureException, flush, init } from '@sentry/node-core/light';
import type { ReportingClient, ReportingSettings } from '../../desktop/types';

export function startNodeClient(settings: ReportingSettings): ReportingClient {
  init(settings);
  return { captureException, flush };
}
