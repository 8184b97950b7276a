import { describe, expect, it } from 'vitest';
import { createEventListeners, createListeners, listenerCounts } from './listeners';

describe('a listener set', () => {
  it('removes exactly the registration its answer belongs to, however often the same function was added', () => {
    const heard: string[] = [];
    const set = createListeners<(value: string) => void>();
    const hear = (value: string) => void heard.push(value);
    const first = set.add(hear);
    set.add(hear);
    set.emit('a');
    first();
    first();
    set.emit('b');
    expect(heard).toEqual(['a', 'a', 'b']);
    expect(set.size).toBe(1);
    set.clear();
    set.emit('c');
    expect(heard).toEqual(['a', 'a', 'b']);
  });

  it('does not tell a listener removed while telling, and tells one added meanwhile only from the next time', () => {
    const heard: string[] = [];
    const set = createListeners<(round: number) => void>();
    let offSecond: () => void = () => undefined;
    set.add((round) => {
      heard.push(`first ${round}`);
      if (round === 1) {
        offSecond();
        set.add((later) => void heard.push(`late ${later}`));
      }
    });
    offSecond = set.add((round) => void heard.push(`second ${round}`));
    set.emit(1);
    set.emit(2);
    expect(heard).toEqual(['first 1', 'first 2', 'late 2']);
  });

  it('tells every listener when one fails, then throws that failure (several: all of them) to whoever told', () => {
    const heard: string[] = [];
    const set = createListeners<() => void>();
    set.add(() => {
      throw new Error('first broke');
    });
    set.add(() => void heard.push('after'));
    expect(() => set.emit()).toThrow('first broke');
    expect(heard).toEqual(['after']);

    set.add(() => {
      throw new Error('last broke');
    });
    let thrown: unknown;
    try {
      set.emit();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'first broke',
      'last broke',
    ]);
    expect(heard).toEqual(['after', 'after']);
  });

  it('runs each call inside its guard, which deals with the failure instead', () => {
    const guarded: string[] = [];
    const set = createListeners<(value: number) => void>({
      guard: (call) => {
        try {
          call();
        } catch (error) {
          guarded.push((error as Error).message);
        }
      },
    });
    const heard: number[] = [];
    set.add(() => {
      throw new Error('broke');
    });
    set.add((value) => void heard.push(value));
    expect(() => set.emit(7)).not.toThrow();
    expect(guarded).toEqual(['broke']);
    expect(heard).toEqual([7]);
  });

  it('counts the named sets that still hold listeners', () => {
    const set = createListeners<() => void>({ name: 'test set' });
    expect(listenerCounts()).not.toHaveProperty('test set');
    const off = set.add(() => undefined);
    set.add(() => undefined);
    expect(listenerCounts()).toMatchObject({ 'test set': 2 });
    off();
    set.clear();
    expect(listenerCounts()).not.toHaveProperty('test set');
  });
});

describe('listeners by event', () => {
  it('keeps each event apart and counts its listeners', () => {
    const events = createEventListeners<{ moved: (x: number, y: number) => void; shown: () => void }>();
    const moves: number[][] = [];
    const off = events.on('moved', (x, y) => void moves.push([x, y]));
    events.on('shown', () => void moves.push([]));
    events.emit('moved', 1, 2);
    expect(events.listenerCount('moved')).toBe(1);
    off();
    events.emit('moved', 3, 4);
    expect(moves).toEqual([[1, 2]]);
    expect(events.listenerCount('moved')).toBe(0);
    expect(events.listenerCount('shown')).toBe(1);
  });

  it("hands a failure to the event's guard", () => {
    const failed: string[] = [];
    const events = createEventListeners<{ closed: () => void }>((event) => (call) => {
      try {
        call();
      } catch {
        failed.push(event);
      }
    });
    events.on('closed', () => {
      throw new Error('broke');
    });
    expect(() => events.emit('closed')).not.toThrow();
    expect(failed).toEqual(['closed']);
  });
});
