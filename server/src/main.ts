// `npm start`: the companion server with its embedded defaults.
import { buildServer } from './app.js';
import { describeSettings, loadConfig } from './config.js';

if (process.argv.includes('--help')) {
  console.log('tovrel companion server. Settings (environment variables):\n' + describeSettings());
  process.exit(0);
}

let config;
try {
  config = loadConfig();
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const server = await buildServer(config);
const url = await server.listen();
console.log(`tovrel is serving on ${url}`);

// A stop lets work in flight finish for SHUTDOWN_GRACE seconds, then closes what remains.
let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    // Should closing itself hang, the process still ends shortly after the grace period.
    setTimeout(() => process.exit(1), config.shutdownGrace * 1000 + 3000).unref();
    server.close().then(() => process.exit(0), (e: unknown) => {
      console.error(`stopping failed: ${(e as Error)?.message ?? String(e)}`);
      process.exit(1);
    });
  });
}
