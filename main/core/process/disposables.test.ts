import { describe, expect, it } from 'vitest';
import { createDisposableStore } from './disposables';

describe('the disposable store', () => {
  it('stops everything newest first, takes starts that answer nothing, and stops only once', () => {
    const order: string[] = [];
    const store = createDisposableStore(() => undefined);
    store.add(() => void order.push('listener'));
    store.add(undefined);
    store.add(() => void order.push('timer'));
    store.add(() => void order.push('connection'));
    expect(store.size).toBe(3);

    store.dispose();
    store.dispose();
    expect(order).toEqual(['connection', 'timer', 'listener']);
    expect(store.size).toBe(0);
    expect(store.disposed).toBe(true);
  });

  it('writes down a stop that fails and still runs the others', () => {
    const lines: string[] = [];
    const stopped: string[] = [];
    const store = createDisposableStore((line) => lines.push(line));
    store.add(() => void stopped.push('first'));
    store.add(() => {
      throw new Error('the watcher was gone');
    });
    store.add(() => {
      throw 'not an error';
    });
    store.dispose();
    expect(stopped).toEqual(['first']);
    expect(lines).toEqual(['dispose: not an error', 'dispose: the watcher was gone']);
  });

  it('stops at once what is added after it was disposed, and what a stop adds while disposing', () => {
    const stopped: string[] = [];
    const store = createDisposableStore(() => undefined);
    store.add(() => {
      stopped.push('outer');
      store.add(() => void stopped.push('added while disposing'));
    });
    store.dispose();
    store.add(() => void stopped.push('late'));
    expect(stopped).toEqual(['outer', 'added while disposing', 'late']);
    expect(store.size).toBe(0);
  });
});
