import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { lazySchema } from './lazy-schema';

describe('lazySchema', () => {
  it('builds nothing until a member is read, then builds once', () => {
    let builds = 0;
    const schema = lazySchema(() => {
      builds += 1;
      return z.object({ id: z.string().min(1) });
    });
    expect(builds).toBe(0);
    expect(schema.parse({ id: 'a' })).toEqual({ id: 'a' });
    expect(schema.safeParse({ id: '' }).success).toBe(false);
    expect(builds).toBe(1);
  });

  it('stands for the schema inside other schemas, as their checks and their derived forms', () => {
    const item = lazySchema(() => z.object({ at: z.number().int() }));
    const list = z.object({ items: z.array(item).default([]), first: item.optional() });
    expect(list.parse({})).toEqual({ items: [] });
    expect(list.safeParse({ items: [{ at: 1.5 }] }).success).toBe(false);
    expect(item.extend({ note: z.string() }).parse({ at: 1, note: 'n' })).toEqual({ at: 1, note: 'n' });
    expect(item instanceof z.ZodObject).toBe(true);
    expect(Object.keys(item.shape)).toEqual(['at']);
    // A discriminated union reads its options' internals.
    const kind = lazySchema(() => z.object({ kind: z.literal('a'), n: z.number() }));
    const either = z.discriminatedUnion('kind', [kind, z.object({ kind: z.literal('b') })]);
    expect(either.parse({ kind: 'a', n: 2 })).toEqual({ kind: 'a', n: 2 });
    expect(either.safeParse({ kind: 'a' }).success).toBe(false);
  });
});
