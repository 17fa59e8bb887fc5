// `npm run admin -- COMMAND`: upkeep of the companion server's data (DATA_DIR, or DATABASE_URL),
// run beside it. It acts only on data a server has made: a folder or database without the
// tovrel schema (a mistyped DATA_DIR) is refused, and nothing is created there.
//   hide-record ID    keeps a picture out of the public gallery (ID as the gallery shows it)
//   show-record ID    puts it back
//   ad-clicks         the house ads' click counts
//   make-private-all  takes every picture out of the public gallery (pictures made before their
//                     makers could choose were left public)
//   delete-user NUMBER  removes an account as its user can from the app (the number as stored)
//   vacuum            gives back the space freed by moving pictures out of the database
import { loadConfig } from './config.js';
import { findExistingStore, openPictureStore, openStore } from './store/open.js';
import { DELETED_ACCOUNTS } from './store/privacy.js';
import { formerNumberHash } from './services/sms/codes.js';
import { loadServerSecret } from './services/sms/secret.js';
import { canonicalPhone } from './services/sms/phone.js';
import { SqliteStore } from './store/sqlite_store.js';

const USAGE = 'usage: npm run admin -- hide-record ID | show-record ID | ad-clicks | make-private-all | delete-user NUMBER | vacuum';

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
if (!['hide-record', 'show-record', 'ad-clicks', 'make-private-all', 'delete-user', 'vacuum'].includes(command ?? '')) {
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
    case 'make-private-all':
      console.log(`${await store.privacy.makeAllPrivate()} picture(s) taken out of the public gallery`);
      break;
    case 'delete-user': {
      // Accounts are kept under the number's one canonical form, whichever form the operator typed.
      const phone = arg && arg !== DELETED_ACCOUNTS ? canonicalPhone(arg) : null;
      const user = phone ? await store.users.findByPhone(phone) : null;
      if (!user) {
        console.error(`no account with the number ${JSON.stringify(arg ?? '')}\n${USAGE}`);
        process.exitCode = 1;
        break;
      }
      const secret = loadServerSecret(config.dataDir, config.serverSecretFile);
      const gone = await store.privacy.deleteAccount(user.id, formerNumberHash(secret, user.phone), Date.now());
      const pictures = openPictureStore(config, store);
      let failed = 0;
      for (const key of gone?.keys ?? []) await pictures.remove(key).catch(() => { failed++; });
      console.log(`account deleted with ${gone?.keys.length ?? 0} picture file(s)${failed ? `; ${failed} could not be removed` : ''}`);
      break;
    }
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
