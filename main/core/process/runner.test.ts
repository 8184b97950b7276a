import { describe, expect, it } from 'vitest';
import { createRunner, RunError } from './runner';

const node = process.execPath;

describe('the command runner', () => {
  const runner = createRunner();

  it('hands arguments over as they are, never through a shell', async () => {
    const result = await runner.run(node, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      '$(echo hi) | ; &&',
    ]);
    expect(JSON.parse(result.stdout)).toEqual(['$(echo hi) | ; &&']);
    expect(result.code).toBe(0);
  });

  it('answers a failing command with its exit code and output', async () => {
    const result = await runner.run(node, ['-e', 'process.stderr.write("no"); process.exit(3)']);
    expect(result).toEqual({ stdout: '', stderr: 'no', code: 3 });
  });

  it('fails a command that cannot start or runs out of time', async () => {
    await expect(runner.run('/no/such/program', [])).rejects.toMatchObject({ reason: 'not-started' });
    const slow = runner.run(node, ['-e', 'setTimeout(() => {}, 5000)'], { timeoutMs: 200 });
    await expect(slow).rejects.toBeInstanceOf(RunError);
    await expect(slow).rejects.toMatchObject({ reason: 'timed-out' });
  });
});
