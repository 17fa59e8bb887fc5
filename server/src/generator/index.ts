// Picks the generator named by the configuration.
import type { Redis } from 'ioredis';
import { KEY_PREFIX } from '../cluster/redis.js';
import type { Config } from '../config.js';
import type { StyleCatalog } from '../styles.js';
import { a1111Generator } from './a1111.js';
import { builtinGenerator } from './builtin.js';
import { comfyuiGenerator, loadWorkflow } from './comfyui.js';
import { hordeGenerator, SUBMIT_INTERVAL_MS } from './horde.js';
import { localPace, redisPace } from './pacing.js';
import type { Generator } from './types.js';
import type { UpstreamLog } from './upstream.js';

export type { Generator } from './types.js';

/**
 * Throws when the configured generator cannot be set up (a ComfyUI workflow that does not fit).
 * With `redis` (the shared Redis of a cluster), AI Horde submissions keep one pace across every
 * process that shares it: they are taken to come from one address.
 */
export function createGenerator(config: Config, styles: StyleCatalog, log?: UpstreamLog, redis?: Redis): Generator {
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
        pace: redis
          ? redisPace(redis, `${KEY_PREFIX}horde-pace:${new URL(config.hordeUrl).host}`, SUBMIT_INTERVAL_MS, log)
          : localPace(SUBMIT_INTERVAL_MS),
      });
    default:
      return builtinGenerator(styles);
  }
}
