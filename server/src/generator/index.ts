// Picks the generator named by the configuration.
import type { Config } from '../config.js';
import type { StyleCatalog } from '../styles.js';
import { a1111Generator } from './a1111.js';
import { builtinGenerator } from './builtin.js';
import type { Generator } from './types.js';

export type { Generator } from './types.js';

export function createGenerator(config: Config, styles: StyleCatalog): Generator {
  if (config.generator === 'a1111') return a1111Generator(config.generatorUrl, { steps: config.generatorSteps });
  return builtinGenerator(styles);
}
