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

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    server.close().then(() => process.exit(0), () => process.exit(1));
  });
}
