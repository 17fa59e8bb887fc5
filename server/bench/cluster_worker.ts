// The cluster benchmark's worker process: the real worker role, with a generator that answers
// at once with a ready picture; it writes each job's end (when it is stored and announced) to
// standard output as {"job", "at"} with `at` on the machine's shared high-resolution clock.
import sharp from 'sharp';
import { loadConfig } from '../src/config.js';
import type { BusEvents } from '../src/context.js';
import type { Generator } from '../src/generator/types.js';
import { buildWorker } from '../src/worker.js';

const picture = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#336699' } }).png().toBuffer();
const generator: Generator = { name: 'bench', generate: async () => picture };
const worker = await buildWorker(loadConfig(process.env), { generator, logStream: process.stderr });
worker.ctx.bus.prependListener('jobFinished', (e: BusEvents['jobFinished']) => {
  process.stdout.write(`${JSON.stringify({ job: e.jobId, at: performance.timeOrigin + performance.now() })}\n`);
});
process.stdout.write('ready\n');
process.on('SIGTERM', () => { worker.close(0).then(() => process.exit(0), () => process.exit(1)); });
