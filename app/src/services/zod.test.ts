/*
 * Checks that schemas made with z from ./zod are built and used without a call to the Function
 * constructor.
 */
import { afterEach, describe, expect, it } from 'vitest';

describe('schemas', () => {
  const original = globalThis.Function;
  afterEach(() => {
    globalThis.Function = original;
  });

  it('parse without compiling code at run time, which the content policy refuses', async () => {
    const made: unknown[][] = [];
    // Both new Function(...) and plain Function(...) are noted, then carried out as usual.
    globalThis.Function = new Proxy(original, {
      construct: (target, args) => {
        made.push(args);
        return Reflect.construct(target, args) as object;
      },
      apply: (target, self, args) => {
        made.push(args);
        return Reflect.apply(target, self, args) as unknown;
      },
    });
    // Imported only now, so that zod's own start-up code meets the proxy too.
    const { z } = await import('./zod');
    const schema = z.object({ id: z.number(), tags: z.array(z.object({ name: z.string() })) });
    const value = { id: 1, tags: [{ name: 'a' }] };
    for (let i = 0; i < 3; i++) expect(schema.parse(value)).toEqual(value);
    expect(schema.safeParse({ id: 'x', tags: [] }).success).toBe(false);
    expect(made).toEqual([]);
  });
});
