// `npm run admin -- COMMAND`: upkeep of the companion server's data (DATA_DIR, or DATABASE_URL),
// run beside it. It acts only on data a server has made: a folder or database without the
// tovrel schema (a mistyped DATA_DIR) is refused, and nothing is created there.
//   hide-record ID    keeps a picture out of the public gallery (ID as the gallery shows it)
//   show-record ID    puts it back
//   ad-clicks         the house ads' click counts
//   vacuum            gives back the space freed by moving pictures out of the database
import { loadConfig } from './config.js';
import { findExistingStore, openStore } from './store/open.js';
import { SqliteStore } from './store/sqlite_store.js';

const USAGE = 'usage: npm run admin -- hide-record ID | show-record ID | ad-clicks | vacuum';

function recordId(text: string | undefined): number {
  if (!text || !/^[1-9][0-9]{0,15}$/.test(text)) {
    console.error(`not a record id: ${JSON.stringify(text ?? '')}\n${USAGE}`);
    process.exit(2);
  }
  return Number(text);
}

const [command, arg] = process.argv.slice(2);
let config;
try {
  config = loadConfig();
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
if (!['hide-record', 'show-record', 'ad-clicks', 'vacuum'].includes(command ?? '')) {
  console.error(USAGE);
  process.exit(2);
}
const found = await findExistingStore(config);
if (found.problem) {
  console.error(`refused: ${found.where}: ${found.problem}. Point DATA_DIR (or DATABASE_URL) at the server's own data.`);
  process.exit(2);
}
console.error(`using ${found.where}`);
const store = await openStore(config, { warn: (m) => console.error(m), error: (m) => console.error(m) });
try {
  switch (command) {
    case 'hide-record':
    case 'show-record': {
      const id = recordId(arg);
      const hide = command === 'hide-record';
      if (!(await store.gallery.setHidden(id, hide))) {
        console.error(`no record ${id}`);
        process.exitCode = 1;
      } else {
        console.log(`record ${id} is ${hide ? 'hidden from' : 'shown in'} the gallery`);
      }
      break;
    }
    case 'ad-clicks':
      for (const { ad, clicks } of await store.ads.clicks()) console.log(`${ad}\t${clicks}`);
      break;
    case 'vacuum':
      if (store instanceof SqliteStore) {
        store.db.exec('VACUUM');
        console.log('database vacuumed');
      } else {
        console.log('nothing to do: PostgreSQL gives freed space back by itself (autovacuum)');
      }
      break;
    default:
      console.error(USAGE);
      process.exitCode = 2;
  }
} finally {
  await store.close();
}
