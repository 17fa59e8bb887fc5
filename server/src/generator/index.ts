// Picks the generator named by the configuration.
import type { Config } from '../config.js';
import type { StyleCatalog } from '../styles.js';
import { a1111Generator } from './a1111.js';
import { builtinGenerator } from './builtin.js';
import { comfyuiGenerator, loadWorkflow } from './comfyui.js';
import { hordeGenerator } from './horde.js';
import type { Generator } from './types.js';
import type { UpstreamLog } from './upstream.js';

export type { Generator } from './types.js';

/** Throws when the configured generator cannot be set up (a ComfyUI workflow that does not fit). */
export function createGenerator(config: Config, styles: StyleCatalog, log?: UpstreamLog): Generator {
  const requestTimeoutMs = config.generatorRequestTimeout * 1000;
  switch (config.generator) {
    case 'a1111':
      return a1111Generator(config.generatorUrl, { steps: config.generatorSteps, styles });
    case 'comfyui':
      return comfyuiGenerator(config.generatorUrl, {
        workflow: loadWorkflow(config.comfyuiWorkflow),
        ...(config.comfyuiCheckpoint ? { checkpoint: config.comfyuiCheckpoint } : {}),
        steps: config.generatorSteps, styles, requestTimeoutMs, ...(log ? { log } : {}),
      });
    case 'horde':
      return hordeGenerator(config.hordeUrl, {
        apiKey: config.hordeApiKey,
        models: config.hordeModels.split(',').map((m) => m.trim()).filter(Boolean),
        steps: config.generatorSteps,
        pollMs: config.hordePollInterval * 1000,
        clientAgent: config.hordeClientAgent,
        requestTimeoutMs, styles, ...(log ? { log } : {}),
      });
    default:
      return builtinGenerator(styles);
  }
}
