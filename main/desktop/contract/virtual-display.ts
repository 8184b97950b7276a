/** A display of its own for a headed browser in the tests, when this machine has Xvfb. */
import { spawn, spawnSync } from 'node:child_process';

export interface VirtualDisplay {
  /** The `DISPLAY` value, ":N". */
  display: string;
  stop(): void;
}

/** Starts an Xvfb screen of the given size with no window manager; null where there is no Xvfb. */
export async function virtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay | null> {
  if (spawnSync('which', ['Xvfb']).status !== 0) return null;
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]!.on('data', (data: Buffer) => resolve(data.toString().trim()));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${number}`, stop: () => void xvfb.kill() };
}
