// ROLE=worker (`npm run worker`): a generator worker with no HTTP side. It takes job ids from the
// shared queue, runs them on the configured generator, stores the pictures and marks the jobs in
// the shared store; finished jobs reach the API nodes over Redis.
import { EventEmitter } from 'node:events';
import type { Config } from './config.js';
import type { ServerContext } from './context.js';
import { connectCluster } from './cluster/index.js';
import { createGenerator } from './generator/index.js';
import type { Generator } from './generator/types.js';
import { ANNOUNCE_SETTLE_MS, announceAcrossNodes, createRunner, sharedWorker } from './services/proc/index.js';
import { openPictureStore, openStore } from './store/open.js';
import { loadStyles } from './styles.js';

export interface BuiltWorker {
  ctx: ServerContext;
  /** Stops taking jobs; running ones get `graceMs` (SHUTDOWN_GRACE), then go back to the queue. */
  close(graceMs?: number): Promise<void>;
}

const LEVELS = ['debug', 'info', 'warn', 'error'];

/** One line per message on standard output, as JSON like the API nodes' log. */
function lineLog(level: string, stream: NodeJS.WritableStream = process.stdout): ServerContext['log'] {
  const from = level === 'silent' ? LEVELS.length : Math.max(0, LEVELS.indexOf(level));
  const write = (lvl: string, msg: string) => {
    if (LEVELS.indexOf(lvl) >= from) stream.write(JSON.stringify({ level: lvl, time: Date.now(), role: 'worker', msg }) + '\n');
  };
  return { info: (m) => write('info', m), warn: (m) => write('warn', m), error: (m) => write('error', m) };
}

export async function buildWorker(config: Config, opts: { generator?: Generator; clock?: ServerContext['clock']; logStream?: NodeJS.WritableStream } = {}): Promise<BuiltWorker> {
  const log = lineLog(config.logLevel, opts.logStream);
  const clock = opts.clock ?? { now: () => Date.now() };
  const store = await openStore(config, log);
  let cluster;
  try {
    cluster = await connectCluster(config, log, clock);
  } catch (e) {
    await store.close();
    throw e;
  }
  const bus = new EventEmitter();
  bus.setMaxListeners(0);
  const ctx: ServerContext = {
    config, store, clock, bus, log,
    pictures: openPictureStore(config, store),
    counters: cluster.counters,
    userByToken: (token) => store.users.byToken(token, clock.now()),
  };
  const runner = createRunner(ctx, opts.generator ?? createGenerator(config, loadStyles(config.stylesFile), log, cluster.commands), cluster);
  const worker = sharedWorker(ctx, cluster, runner);
  const announcer = announceAcrossNodes(ctx, cluster);
  runner.start();
  worker.start();
  let closing: Promise<void> | null = null;
  return {
    ctx,
    close(graceMs = config.shutdownGrace * 1000) {
      closing ??= (async () => {
        await worker.close(graceMs);
        // The jobs that finished during the grace reach the API nodes before the link closes.
        await announcer.settle(ANNOUNCE_SETTLE_MS);
        announcer.stop();
        await cluster.close();
        await store.close();
      })();
      return closing;
    },
  };
}
