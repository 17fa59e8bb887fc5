// A worker process for the cluster suite: the real worker role on the builtin renderer, each
// picture taking TEST_GENERATION_DELAY_MS longer, so a test can stop a worker in the middle of
// a job. A prompt that starts with "upstream queue" plays an upstream that has the job third in
// its queue for that long. Started by cluster.ts.
import { setTimeout as sleep } from 'node:timers/promises';
import { loadConfig } from '../../src/config.js';
import { builtinGenerator } from '../../src/generator/builtin.js';
import type { Generator } from '../../src/generator/types.js';
import { loadStyles } from '../../src/styles.js';
import { buildWorker } from '../../src/worker.js';

const config = loadConfig(process.env);
const delayMs = Number(process.env.TEST_GENERATION_DELAY_MS ?? '0');
const builtin = builtinGenerator(loadStyles(config.stylesFile));
const generator: Generator = {
  name: 'builtin, slowed',
  async generate(request, signal, progress) {
    if (request.positive.startsWith('upstream queue')) progress?.({ position: 3 });
    if (delayMs > 0) await sleep(delayMs, undefined, { signal });
    return builtin.generate(request, signal);
  },
};
const worker = await buildWorker(config, { generator });
console.log('tovrel worker is taking jobs');
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    worker.close().then(() => process.exit(0), () => process.exit(1));
  });
}
