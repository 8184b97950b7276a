/**
 * Starts the stand-in service on its own: `tsx devservice/main.ts [port]`, or the port in
 * QUELTO_DEV_SERVICE_PORT; a free port otherwise. Keeps its state in the file QUELTO_DEV_SERVICE_DATA
 * names (in memory when unset). QUELTO_DEV_SERVICE_FD hands it a socket its starter already listens
 * on (`npm start` does, so that the program can start beside it). Prints the address and runs until
 * stopped.
 */
import path from 'node:path';
import { parentFromEnv, watchParent } from '../main/core/process/instance-file';
import { startDevService } from './server';

function portFrom(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${value}`);
  return port;
}

const port = portFrom(process.argv[2]) ?? portFrom(process.env.QUELTO_DEV_SERVICE_PORT);
const given = process.env.QUELTO_DEV_SERVICE_DATA?.trim();
const dataFile = given ? path.resolve(given) : undefined;
// Lines are spoken in words where espeak-ng is installed, so a user hears which line played.
const handed = Number(process.env.QUELTO_DEV_SERVICE_FD?.trim() || NaN);
const service = await startDevService({
  speech: true,
  ...(Number.isInteger(handed) && handed >= 0 ? { fd: handed } : {}),
  ...(port === undefined ? {} : { port }),
  ...(dataFile ? { dataFile } : {}),
});
console.log(`Quelto stand-in service at ${service.url}`);
console.log(dataFile ? `keeping its state in ${dataFile}` : 'keeping its state in memory only');

// A closed terminal must not turn a write to it into a crash while the service closes.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}

// Started by `npm start`, which hands down its pid: the stand-in ends when that script is gone.
const parent = parentFromEnv();
if (parent !== null) {
  watchParent(parent, () => {
    void service.close().then(() => process.exit(0));
  });
}
