// `npm start`: the companion server with its embedded defaults. `npm run serve` and
// `npm run worker` start one role of a cluster (--role=api | --role=worker, or ROLE).
import { buildServer } from './app.js';
import { describeSettings, loadConfig } from './config.js';
import { buildWorker } from './worker.js';

if (process.argv.includes('--help')) {
  console.log('tovrel companion server. Settings (environment variables):\n' + describeSettings());
  process.exit(0);
}

const roleFlag = process.argv.find((a) => a.startsWith('--role='))?.slice('--role='.length);

let config;
try {
  config = loadConfig(roleFlag ? { ...process.env, ROLE: roleFlag } : process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

// On a shared Redis a connection lost at the wrong moment may reject a promise inside a library;
// the node logs it and goes on, rather than ending every request and socket it holds.
if (config.redisUrl) {
  process.on('unhandledRejection', (e: unknown) => {
    console.error(`unhandled failure (going on): ${(e as Error)?.message ?? String(e)}`);
  });
}

let close: () => Promise<void>;
try {
  if (config.role === 'worker') {
    const worker = await buildWorker(config);
    close = () => worker.close();
    console.log(`tovrel worker is taking jobs (${config.workerConcurrency} at a time)`);
  } else {
    const server = await buildServer(config);
    const url = await server.listen();
    close = () => server.close();
    console.log(`tovrel is serving on ${url}${config.redisUrl ? ` (${config.role === 'api' ? 'API node' : 'API node and worker'})` : ''}`);
  }
} catch (e) {
  console.error(`starting failed: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
}

// A stop lets work in flight finish for SHUTDOWN_GRACE seconds, then closes what remains.
let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    // Should closing itself hang, the process still ends shortly after the grace period (and the
    // few seconds its last announcements may take).
    setTimeout(() => process.exit(1), config.shutdownGrace * 1000 + 8000).unref();
    close().then(() => process.exit(0), (e: unknown) => {
      console.error(`stopping failed: ${(e as Error)?.message ?? String(e)}`);
      process.exit(1);
    });
  });
}
