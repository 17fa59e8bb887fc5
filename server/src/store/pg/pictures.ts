// The picture store of a cluster: pictures as BYTEA rows in the shared PostgreSQL database, so
// every node serves every picture. Another shared store (an object store such as S3) fits behind
// the same PictureStore interface with an adapter of its own.
import { checkPictureKey, type PictureStore } from '../pictures.js';
import type { PgPool } from './pool.js';

export class PgPictureStore implements PictureStore {
  constructor(private readonly db: PgPool) {}

  async put(key: string, data: Buffer): Promise<void> {
    await this.db.query(
      'INSERT INTO pictures (key, data) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET data = excluded.data',
      [checkPictureKey(key), data],
    );
  }

  async get(key: string): Promise<Buffer | null> {
    return (await this.db.row<{ data: Buffer }>('SELECT data FROM pictures WHERE key = $1', [checkPictureKey(key)]))?.data ?? null;
  }

  async remove(key: string): Promise<void> {
    await this.db.query('DELETE FROM pictures WHERE key = $1', [checkPictureKey(key)]);
  }

  async keys(): Promise<string[]> {
    return (await this.db.rows<{ key: string }>('SELECT key FROM pictures ORDER BY key')).map((r) => r.key);
  }
}
