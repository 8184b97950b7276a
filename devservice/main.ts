/**
 * Starts the stand-in service on its own: `tsx devservice/main.ts [port]`, or the port in
 * QUELTO_DEV_SERVICE_PORT; a free port otherwise. Prints the address and runs until stopped.
 */
import { startDevService } from './server';

function portFrom(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${value}`);
  return port;
}

const port = portFrom(process.argv[2]) ?? portFrom(process.env.QUELTO_DEV_SERVICE_PORT);
const service = await startDevService(port === undefined ? {} : { port });
console.log(`Quelto stand-in service at ${service.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
