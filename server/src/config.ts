// Every setting of the companion server, read from the environment and checked once at start.
// Each entry documents itself; `describeSettings()` prints them for the README and --help.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

type Kind = 'int' | 'number' | 'string' | 'bool' | 'proxy';
interface Setting { key: string; kind: Kind; def: string; doc: string; min?: number; max?: number }

export const SETTINGS: Setting[] = [
  { key: 'PORT', kind: 'int', def: '8080', min: 0, max: 65535, doc: 'TCP port to listen on (0 picks a free one)' },
  { key: 'HOST', kind: 'string', def: 'localhost', doc: 'address to bind; 0.0.0.0 to reach it from a phone (then give TLS_CERT/TLS_KEY)' },
  { key: 'DATA_DIR', kind: 'string', def: path.join(repoRoot, 'data'), doc: 'folder for the SQLite database and pictures (a relative one is taken from the working folder)' },
  { key: 'APP_DIST', kind: 'string', def: path.join(repoRoot, 'app', 'dist'), doc: 'folder of the built app that is served at /' },
  { key: 'STYLES_FILE', kind: 'string', def: path.join(repoRoot, 'catalog', 'styles.json'), doc: 'the style data file' },
  { key: 'TLS_CERT', kind: 'string', def: '', doc: 'PEM certificate file; with TLS_KEY the server speaks HTTPS' },
  { key: 'TLS_KEY', kind: 'string', def: '', doc: 'PEM private key file' },
  { key: 'TRUST_PROXY', kind: 'proxy', def: '', doc: 'behind a proxy you run: its addresses or CIDR ranges, comma-separated, or the number of proxy hops; the client address is then read from X-Forwarded-For (empty: never)' },
  { key: 'NODE_ENV', kind: 'string', def: 'development', doc: 'production turns off the dev outbox and the logging of embedded codes' },
  { key: 'LOG_LEVEL', kind: 'string', def: 'info', doc: 'fastify log level (silent in tests)' },
  { key: 'DB_BUSY_TIMEOUT_MS', kind: 'int', def: '100', min: 0, max: 1000, doc: 'milliseconds a statement waits for a database another process holds; past it the request answers 503' },
  { key: 'DATABASE_URL', kind: 'string', def: '', doc: 'a PostgreSQL server (postgres://USER:PASSWORD@HOST:PORT/DB) shared by every node; empty keeps SQLite under DATA_DIR. Never logged' },
  { key: 'DB_POOL_SIZE', kind: 'int', def: '10', min: 1, max: 1000, doc: 'PostgreSQL connections per node' },
  { key: 'DB_CONNECT_TIMEOUT_MS', kind: 'int', def: '5000', min: 100, max: 120_000, doc: 'milliseconds to get a PostgreSQL connection; past it the request answers 503' },
  { key: 'DB_STATEMENT_TIMEOUT_MS', kind: 'int', def: '5000', min: 100, max: 600_000, doc: 'milliseconds a PostgreSQL statement may run or wait for a lock; past it the request answers 503' },
  { key: 'PICTURE_STORE', kind: 'string', def: '', doc: 'where generated pictures live: folder (DATA_DIR/pictures) or postgres (a table in DATABASE_URL); empty: postgres with DATABASE_URL, else folder' },
  // connections
  { key: 'REQUEST_TIMEOUT', kind: 'number', def: '10', min: 0.1, max: 600, doc: 'seconds a client has to send a whole request (headers and body)' },
  { key: 'KEEP_ALIVE_TIMEOUT', kind: 'number', def: '5', min: 0.1, max: 600, doc: 'seconds an idle keep-alive connection stays open' },
  { key: 'CONNECTION_TIMEOUT', kind: 'number', def: '60', min: 1, max: 3600, doc: 'seconds of silence after which a connection is closed (longer than the realtime channel\'s ping)' },
  { key: 'MAX_CONNECTIONS_PER_CLIENT', kind: 'int', def: '64', min: 1, max: 1_000_000, doc: 'open connections per client address; proxies named in TRUST_PROXY are not limited' },
  { key: 'SHUTDOWN_GRACE', kind: 'number', def: '10', min: 0, max: 600, doc: 'seconds a stopping server or worker lets requests and running jobs finish (their ends recorded and announced) before it closes the rest; jobs still running then go back to the queue' },
  // accounts and codes
  { key: 'START_CREDIT', kind: 'int', def: '50', min: 0, max: 1_000_000, doc: 'coins a new user starts with' },
  { key: 'CODE_TTL_SECONDS', kind: 'int', def: '600', min: 1, max: 86400, doc: 'how long a sent code can be verified' },
  { key: 'CODE_MAX_ATTEMPTS', kind: 'int', def: '5', min: 1, max: 100, doc: 'wrong tries that void a code' },
  { key: 'TOKEN_TTL_DAYS', kind: 'number', def: '30', min: 0.000001, max: 3650, doc: 'how long a token is valid' },
  { key: 'TOKENS_PER_USER', kind: 'int', def: '20', min: 1, max: 10_000, doc: 'live tokens kept per user; a new one drops the oldest' },
  { key: 'RENEWAL_MAX_MISSES', kind: 'int', def: '5', min: 1, max: 100, doc: 'wrong codes for a number, over the life of its renewal pair, that void the pair' },
  { key: 'RENEWAL_TTL_DAYS', kind: 'number', def: '30', min: 0.000001, max: 3650, doc: 'days after its last use that a renewal pair (number and last verified code) stops working' },
  { key: 'VERIFY_MISSES_PER_CLIENT_HOUR', kind: 'int', def: '20', min: 1, max: 1_000_000, doc: 'refused verifications per client address per hour; past it, 429' },
  { key: 'SMS_PER_NUMBER_MINUTE', kind: 'int', def: '1', min: 1, max: 1_000_000, doc: 'code requests per number per minute' },
  { key: 'SMS_PER_NUMBER_HOUR', kind: 'int', def: '5', min: 1, max: 1_000_000, doc: 'code requests per number per hour' },
  { key: 'SMS_PER_CLIENT_HOUR', kind: 'int', def: '30', min: 1, max: 1_000_000, doc: 'code requests per client address per hour' },
  { key: 'SMS_GATEWAY_URL', kind: 'string', def: '', doc: 'HTTP SMS gateway; empty uses the embedded sender (log line + dev outbox)' },
  { key: 'SMS_GATEWAY_TOKEN', kind: 'string', def: '', doc: 'bearer token for the SMS gateway' },
  { key: 'SMS_SENDER', kind: 'string', def: 'tovrel', doc: 'sender name given to the SMS gateway' },
  // generation
  { key: 'GENERATOR', kind: 'string', def: 'builtin', doc: 'builtin (deterministic renderer), a1111 (POST GENERATOR_URL/sdapi/v1/txt2img), comfyui (a ComfyUI service at GENERATOR_URL) or horde (AI Horde at HORDE_URL)' },
  { key: 'GENERATOR_URL', kind: 'string', def: '', doc: 'base address of an AUTOMATIC1111-compatible service or of a ComfyUI service' },
  { key: 'GENERATOR_STEPS', kind: 'int', def: '20', min: 1, max: 150, doc: 'sampling steps asked of an a1111, comfyui or horde generator' },
  { key: 'GENERATOR_REQUEST_TIMEOUT', kind: 'number', def: '15', min: 0.1, max: 600, doc: 'seconds one request to a ComfyUI or AI Horde service may take (the job\'s own GENERATOR_TIMEOUT still holds)' },
  { key: 'COMFYUI_WORKFLOW', kind: 'string', def: path.join(repoRoot, 'server', 'workflows', 'comfyui-txt2img.json'), doc: 'ComfyUI workflow in API format: one KSampler fed by two CLIPTextEncode nodes (positive, negative) and an EmptyLatentImage, and a SaveImage; prompt, size, seed, CFG and CLIPSetLastLayer are filled in per job, and the KSampler runs at full denoise' },
  { key: 'COMFYUI_CHECKPOINT', kind: 'string', def: '', doc: 'checkpoint file for the workflow\'s CheckpointLoaderSimple nodes; empty keeps the workflow\'s own' },
  { key: 'HORDE_URL', kind: 'string', def: 'https://aihorde.net/api', doc: 'AI Horde API base address (POST {url}/v2/generate/async)' },
  { key: 'HORDE_API_KEY', kind: 'string', def: '0000000000', doc: 'AI Horde API key; the default is the anonymous key (lowest priority in the Horde\'s queue)' },
  { key: 'HORDE_MODELS', kind: 'string', def: '', doc: 'AI Horde models a worker may use, comma-separated; empty lets any worker take the job' },
  { key: 'HORDE_POLL_INTERVAL', kind: 'number', def: '2', min: 1, max: 60, doc: 'seconds between two checks of an AI Horde job (the Horde asks for at most one a second)' },
  { key: 'HORDE_CLIENT_AGENT', kind: 'string', def: 'tovrel:1.0:unknown', doc: 'Client-Agent sent to AI Horde, name:version:contact; put your contact last' },
  { key: 'GENERATOR_TIMEOUT', kind: 'number', def: '50', min: 0.01, max: 3600, doc: 'seconds a job may run before it fails and is refunded' },
  { key: 'WORKER_CONCURRENCY', kind: 'string', def: 'auto', doc: 'jobs generated at the same time, 1 to 64; auto: the machine\'s cores for the builtin renderer, 2 for a1111 and comfyui, 4 for horde (its jobs mostly wait in the Horde\'s queue)' },
  { key: 'GENERATION_PRICE', kind: 'int', def: '5', min: 0, max: 1_000_000, doc: 'coins one generation costs' },
  { key: 'RESULT_MARK_SECONDS', kind: 'int', def: '60', min: 1, max: 86400, doc: 'how long an unannounced finished job is kept for a late register' },
  { key: 'TRANSLATE_URL', kind: 'string', def: '', doc: 'LibreTranslate-compatible service; empty answers the text unchanged (header X-Translation: none)' },
  { key: 'TRANSLATE_TIMEOUT', kind: 'number', def: '10', min: 0.01, max: 120, doc: 'seconds to wait for the translator before answering 503' },
  { key: 'TRANSLATE_API_KEY', kind: 'string', def: '', doc: 'api_key passed to the translator' },
  { key: 'TRANSLATE_PER_CLIENT_MINUTE', kind: 'int', def: '60', min: 1, max: 1_000_000, doc: 'translation requests per client address per minute; past it, 429' },
  { key: 'TRANSLATE_DAILY_CHARS', kind: 'int', def: '200000', min: 0, max: 1_000_000_000, doc: 'characters sent to the translator per day (UTC); past it texts come back unchanged' },
  { key: 'TRANSLATE_CLIENT_DAILY_CHARS', kind: 'int', def: '20000', min: 0, max: 1_000_000_000, doc: 'characters of TRANSLATE_DAILY_CHARS one client address may use per day (UTC); past it its texts come back unchanged' },
  { key: 'TRANSLATE_MAX_CHARS', kind: 'int', def: '1000', min: 1, max: 5000, doc: 'longest text sent to the translator in one request; a longer one comes back unchanged' },
  { key: 'TRANSLATE_CACHE_ENTRIES', kind: 'int', def: '1000', min: 0, max: 1_000_000, doc: 'recent translations kept in memory and answered without asking the translator' },
  // several machines
  { key: 'REDIS_URL', kind: 'string', def: '', doc: 'redis:// address of a shared Redis: realtime results reach every node, jobs go through a shared queue, limits hold across nodes (empty: one process does everything)' },
  { key: 'ROLE', kind: 'string', def: 'all', doc: 'all (services and generation in one process), api (services and realtime; needs REDIS_URL, else it runs as all) or worker (generation only; needs REDIS_URL)' },
  { key: 'SERVER_SECRET_FILE', kind: 'string', def: '', doc: 'file with the secret (64 hex digits) that keys the code hashes; every API node of a cluster must read the same one (empty: DATA_DIR/server-secret.key, made at the first start)' },
  { key: 'REDIS_TIMEOUT', kind: 'number', def: '2', min: 0.05, max: 60, doc: 'seconds to wait for Redis to connect or answer; past it the request answers 503' },
  { key: 'WORKER_LOCK_SECONDS', kind: 'number', def: '10', min: 0.5, max: 600, doc: 'how long a worker holds a job without renewing its claim; a job of a worker that died is taken up again after about this long' },
  // realtime and site
  { key: 'REALTIME_CONNECTS_PER_MINUTE', kind: 'int', def: '60', min: 1, max: 1_000_000, doc: 'realtime handshakes (and channel connections) per client address per minute; past it they are refused' },
  { key: 'REGISTERS_PER_MINUTE', kind: 'int', def: '10', min: 1, max: 10_000, doc: '"register" events one realtime connection may send per minute; past it, it is disconnected' },
  { key: 'CSP_CONNECT_SRC', kind: 'string', def: '', doc: 'origins the app talks to besides its own (realtime, translator), space-separated, for the Content-Security-Policy' },
  { key: 'AD_CLICKS_PER_CLIENT_HOUR', kind: 'int', def: '30', min: 1, max: 1_000_000, doc: 'house-ad clicks counted per client address per hour; past it clicks are answered and not counted' },
  // payments
  { key: 'PAY_GATEWAY', kind: 'string', def: 'sandbox', doc: 'sandbox (the embedded payment page at /pay/AUTHORITY, for development) or http (a payment gateway, below)' },
  { key: 'PAY_GATEWAY_URL', kind: 'string', def: '', doc: 'payment gateway API base: POST {url}/request and {url}/verify' },
  { key: 'PAY_GATEWAY_PAGE_URL', kind: 'string', def: '', doc: 'payment gateway page; the authority is appended to it' },
  { key: 'PAY_MERCHANT_ID', kind: 'string', def: '', doc: 'merchant identifier given to the payment gateway' },
  { key: 'PAY_GATEWAY_TIMEOUT', kind: 'number', def: '10', min: 0.01, max: 120, doc: 'seconds to wait for the payment gateway' },
  { key: 'PAY_PUBLIC_URL', kind: 'string', def: '', doc: 'public address of this server for payment pages; empty uses the address the app asked on' },
  { key: 'PAY_RETURN_URL', kind: 'string', def: '', doc: 'where the payment page returns to; empty is /pay-return on the public address' },
  { key: 'PAY_EXPIRY_MINUTES', kind: 'number', def: '30', min: 0.01, max: 10080, doc: 'minutes an unpaid payment can still be paid' },
  { key: 'PAY_PENDING_PER_USER', kind: 'int', def: '5', min: 1, max: 1000, doc: 'unpaid payments one user may have open; past it a link request gets the newest open link of the same amount, else 429' },
  { key: 'PAY_MISSES_PER_CLIENT', kind: 'int', def: '30', min: 1, max: 1_000_000, doc: 'unknown payment authorities one client may name per 10 minutes' },
  // public gallery
  { key: 'GALLERY_PAGE_SIZE', kind: 'int', def: '20', min: 1, max: 200, doc: 'records in one page of the public gallery' },
  { key: 'GALLERY_SEED_RECORDS', kind: 'int', def: '6', min: 0, max: 100, doc: 'pictures a fresh install renders at its first start, so its gallery is not empty' },
  { key: 'REPORT_HIDE_THRESHOLD', kind: 'int', def: '3', min: 1, max: 1_000_000, doc: 'reports from different users that hide a gallery record until an operator decides' },
  { key: 'REPORTS_PER_USER_HOUR', kind: 'int', def: '20', min: 1, max: 1_000_000, doc: 'gallery reports one user may send per hour; past it, 429' },
  { key: 'ADMIN_TOKEN', kind: 'string', def: '', doc: 'the operator token of the moderation page at /admin (at least 32 characters); empty turns the page off (404). Never logged' },
  { key: 'ADMIN_MISSES_PER_CLIENT_HOUR', kind: 'int', def: '10', min: 1, max: 1_000_000, doc: 'wrong operator tokens per client address per hour; past it, 429' },
];

export const GENERATORS = ['builtin', 'a1111', 'comfyui', 'horde'] as const;
export type GeneratorKind = (typeof GENERATORS)[number];

export interface Config {
  port: number; host: string; dataDir: string; appDist: string; stylesFile: string;
  tlsCert: string; tlsKey: string; trustProxy: TrustProxy; nodeEnv: string; logLevel: string; dbBusyTimeoutMs: number;
  databaseUrl: string; dbPoolSize: number; dbConnectTimeoutMs: number; dbStatementTimeoutMs: number; pictureStore: 'folder' | 'postgres';
  requestTimeout: number; keepAliveTimeout: number; connectionTimeout: number; maxConnectionsPerClient: number; shutdownGrace: number;
  startCredit: number; codeTtlSeconds: number; codeMaxAttempts: number; tokenTtlDays: number; tokensPerUser: number;
  renewalMaxMisses: number; renewalTtlDays: number; verifyMissesPerClientHour: number;
  smsPerNumberMinute: number; smsPerNumberHour: number; smsPerClientHour: number;
  smsGatewayUrl: string; smsGatewayToken: string; smsSender: string;
  generator: GeneratorKind; generatorUrl: string; generatorSteps: number; generatorRequestTimeout: number; generatorTimeout: number; workerConcurrency: number;
  comfyuiWorkflow: string; comfyuiCheckpoint: string;
  hordeUrl: string; hordeApiKey: string; hordeModels: string; hordePollInterval: number; hordeClientAgent: string;
  generationPrice: number; resultMarkSeconds: number; translateUrl: string; translateTimeout: number; translateApiKey: string;
  translatePerClientMinute: number; translateDailyChars: number; translateClientDailyChars: number; translateMaxChars: number; translateCacheEntries: number;
  registersPerMinute: number; realtimeConnectsPerMinute: number; cspConnectSrc: string; adClicksPerClientHour: number;
  redisUrl: string; role: Role; redisTimeout: number; workerLockSeconds: number; serverSecretFile: string;
  payGateway: 'sandbox' | 'http'; payGatewayUrl: string; payGatewayPageUrl: string; payMerchantId: string; payGatewayTimeout: number;
  payPublicUrl: string; payReturnUrl: string; payExpiryMinutes: number; payPendingPerUser: number; payMissesPerClient: number;
  galleryPageSize: number; gallerySeedRecords: number;
  reportHideThreshold: number; reportsPerUserHour: number; adminToken: string; adminMissesPerClientHour: number;
}

/** What one process does: everything, the services alone, or generation alone. */
export type Role = 'all' | 'api' | 'worker';

/**
 * fastify's `trustProxy` forms: false (trust no forwarded header), a hop count, or a list of
 * proxy addresses and CIDR ranges. Never a bare true, which would let any client name its address.
 */
export type TrustProxy = false | number | string[];

/** Reads TRUST_PROXY; an error text when it is none of the accepted forms. */
export function parseTrustProxy(raw: string): TrustProxy | string {
  const text = raw.trim();
  if (text === '' || /^(false|no|0)$/i.test(text)) return false;
  if (/^(true|yes)$/i.test(text)) return 'TRUST_PROXY must name the proxy addresses or a hop count, not "true" (any client could then set its own address)';
  if (/^\d+$/.test(text)) return Number(text) <= 16 ? Number(text) : 'TRUST_PROXY hop count must be 16 or less';
  const list = text.split(',').map((a) => a.trim()).filter(Boolean);
  const bad = list.find((a) => !/^(loopback|linklocal|uniquelocal|[0-9a-fA-F:.]+(\/\d{1,3})?)$/.test(a));
  return bad ? `TRUST_PROXY: "${bad}" is not an address, a CIDR range or a hop count` : list;
}

/** Worker count for WORKER_CONCURRENCY: a number, or auto (cores for the builtin renderer). */
function parseConcurrency(raw: string, generator: string): number | string {
  if (raw.trim().toLowerCase() === 'auto') {
    if (generator === 'builtin') return Math.max(1, Math.min(64, os.availableParallelism()));
    return generator === 'horde' ? 4 : 2;
  }
  const n = Number(raw);
  return Number.isInteger(n) && n >= 1 && n <= 64 ? n : `WORKER_CONCURRENCY must be auto or a whole number from 1 to 64, got "${raw}"`;
}

const camel = (k: string) => k.toLowerCase().replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());

export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Config> = {}): Config {
  const out: Record<string, unknown> = {};
  const errors: string[] = [];
  for (const s of SETTINGS) {
    const raw = env[s.key] ?? s.def;
    let v: unknown = raw;
    if (s.kind === 'int' || s.kind === 'number') {
      const n = Number(raw);
      if (raw.trim() === '' || !Number.isFinite(n) || (s.kind === 'int' && !Number.isInteger(n))) {
        errors.push(`${s.key} must be ${s.kind === 'int' ? 'a whole number' : 'a number'}, got "${raw}"`);
      } else if ((s.min !== undefined && n < s.min) || (s.max !== undefined && n > s.max)) {
        errors.push(`${s.key} must be between ${s.min} and ${s.max}, got ${n}`);
      }
      v = n;
    } else if (s.kind === 'proxy') {
      const p = parseTrustProxy(raw);
      if (typeof p === 'string') errors.push(p);
      v = typeof p === 'string' ? false : p;
    } else if (s.kind === 'bool') {
      if (!/^(true|false|1|0|yes|no)$/i.test(raw)) errors.push(`${s.key} must be true or false, got "${raw}"`);
      v = /^(true|1|yes)$/i.test(raw);
    }
    out[camel(s.key)] = v;
  }
  if (!(GENERATORS as readonly unknown[]).includes(out.generator)) errors.push(`GENERATOR must be one of ${GENERATORS.join(', ')}, got "${String(out.generator)}"`);
  if ((out.generator === 'a1111' || out.generator === 'comfyui') && !out.generatorUrl) errors.push(`GENERATOR=${String(out.generator)} needs GENERATOR_URL`);
  if (out.generator === 'horde' && !out.hordeApiKey) errors.push('GENERATOR=horde needs HORDE_API_KEY (the anonymous key is 0000000000)');
  if (out.payGateway !== 'sandbox' && out.payGateway !== 'http') errors.push(`PAY_GATEWAY must be sandbox or http, got "${String(out.payGateway)}"`);
  if (out.payGateway === 'http' && (!out.payGatewayUrl || !out.payGatewayPageUrl || !out.payMerchantId)) {
    errors.push('PAY_GATEWAY=http needs PAY_GATEWAY_URL, PAY_GATEWAY_PAGE_URL and PAY_MERCHANT_ID');
  }
  for (const key of ['payPublicUrl', 'payReturnUrl', 'payGatewayUrl', 'payGatewayPageUrl', 'generatorUrl', 'hordeUrl'] as const) {
    const v = out[key] as string;
    if (v && !/^https?:\/\/[^\s]+$/i.test(v)) errors.push(`${key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()} must be an http(s) address, got "${v}"`);
  }
  if (!['all', 'api', 'worker'].includes(String(out.role))) errors.push(`ROLE must be all, api or worker, got "${String(out.role)}"`);
  if (out.redisUrl && !/^rediss?:\/\/[^\s]+$/i.test(String(out.redisUrl))) errors.push('REDIS_URL must be a redis:// or rediss:// address');
  if (out.role === 'worker' && !out.redisUrl) errors.push('ROLE=worker needs REDIS_URL: workers take their jobs from the shared queue');
  // Without a shared Redis there is nothing to share the work through: one process does it all.
  if (out.role === 'api' && !out.redisUrl) out.role = 'all';
  if (Boolean(out.tlsCert) !== Boolean(out.tlsKey)) errors.push('TLS_CERT and TLS_KEY go together');
  // The address holds a password: the message never repeats it.
  if (out.databaseUrl && !/^postgres(ql)?:\/\/\S+$/i.test(String(out.databaseUrl))) errors.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  if (out.pictureStore === '') out.pictureStore = out.databaseUrl ? 'postgres' : 'folder';
  if (out.pictureStore !== 'folder' && out.pictureStore !== 'postgres') errors.push(`PICTURE_STORE must be folder or postgres, got "${String(out.pictureStore)}"`);
  if (out.pictureStore === 'postgres' && !out.databaseUrl) errors.push('PICTURE_STORE=postgres needs DATABASE_URL');
  const workers = parseConcurrency(String(out.workerConcurrency), String(out.generator));
  if (typeof workers === 'string') errors.push(workers);
  // A short operator token is guessed; the message never repeats it.
  if (out.adminToken && String(out.adminToken).length < 32) errors.push('ADMIN_TOKEN must be at least 32 characters (openssl rand -hex 32)');
  else out.workerConcurrency = workers;
  if (errors.length) throw new Error('Bad configuration:\n  ' + errors.join('\n  '));
  return { ...(out as unknown as Config), ...overrides };
}

export function describeSettings(): string {
  return SETTINGS.map((s) => `${s.key.padEnd(22)} ${s.doc} (default: ${s.def === '' ? 'empty' : s.def})`).join('\n');
}
