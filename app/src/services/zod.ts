// The app's one way to zod. zod compiles a fast parser for each object schema with
// `new Function`, after probing whether it may; the app's content policy refuses both, and Firefox
// reports each refusal as an error. Its compiler is turned off here, before any schema is made
// (zod reads the setting as each object schema is built): every module that makes a schema takes
// z from here (a lint rule holds them to it).
import { z } from 'zod';

z.config({ jitless: true });

export { z };

/**
 * A schema made the first time it is used. Making zod's schemas takes a few milliseconds each on
 * a slow phone, and none is needed before the first screen: every module makes its own this way.
 */
export function lazySchema<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}
