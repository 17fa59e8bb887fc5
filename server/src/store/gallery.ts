// The public gallery's rows: finished jobs their makers published that are not hidden, newest first (ties by id).
// Also the one-off facts of the install (meta) and the house ads' click counts.
import { type Db, preparedPerDb } from './db.js';

export interface GalleryRow {
  id: number;
  /** The normalised generation request, as stored (JSON). */
  document: string;
  /** The gallery's small picture, else the preview (jobs from before there were small ones). */
  pictureKey: string | null;
}

/** The system account that owns the pictures a fresh install renders; no phone number can sign in as it. */
export const GALLERY_ACCOUNT = 'gallery-samples';

function prepare(db: Db) {
  return {
    page: db.prepare(`SELECT id, document, COALESCE(thumb_key, preview_key) AS pictureKey FROM jobs
                      WHERE status = 'done' AND hidden = 0 AND public = 1
                      ORDER BY finished_at DESC, id DESC LIMIT @limit OFFSET @offset`),
    hide: db.prepare(`UPDATE jobs SET hidden = @hidden WHERE id = @id`),
    meta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    claimMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
    owner: db.prepare('INSERT INTO users (phone, credit, created_at) VALUES (?, 0, ?) ON CONFLICT (phone) DO NOTHING'),
    ownerId: db.prepare('SELECT id FROM users WHERE phone = ?'),
    sample: db.prepare(`INSERT INTO jobs (user_id, status, document, price, created_at, public) VALUES (?, 'queued', ?, 0, ?, 1)`),
    setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    click: db.prepare(`INSERT INTO ad_clicks (ad, clicks) VALUES (?, 1) ON CONFLICT (ad) DO UPDATE SET clicks = clicks + 1 RETURNING clicks`),
    clicks: db.prepare('SELECT ad, clicks FROM ad_clicks ORDER BY ad'),
    clicksOf: db.prepare('SELECT clicks FROM ad_clicks WHERE ad = ?'),
    clicked: db.prepare('INSERT INTO ad_impression_clicks (impression, at) VALUES (?, ?) ON CONFLICT (impression) DO NOTHING'),
    forgetClicked: db.prepare('DELETE FROM ad_impression_clicks WHERE at < ?'),
  };
}

const statements = preparedPerDb(prepare);

/** Page 1 is the newest; past the end the page is empty. */
export function galleryPage(db: Db, page: number, size: number): GalleryRow[] {
  return statements(db).page.all({ limit: size, offset: (page - 1) * size }) as GalleryRow[];
}

/** Hides (or shows again) a record; false when there is no such job. */
export function setHidden(db: Db, jobId: number, hidden: boolean): boolean {
  return statements(db).hide.run({ id: jobId, hidden: hidden ? 1 : 0 }).changes === 1;
}

export function getMeta(db: Db, key: string): string | null {
  return ((statements(db).meta.get(key) as { value: string } | undefined)?.value) ?? null;
}

export function setMeta(db: Db, key: string, value: string): void {
  statements(db).setMeta.run(key, value);
}

/**
 * Queues the sample pictures of a fresh install once: the marker is claimed in the same
 * transaction as the jobs, so a second caller (another node on the same folder) queues none.
 */
export function seedSamples(db: Db, args: { marker: string; owner: string; documents: string[]; now: number }): number {
  const s = statements(db);
  return db.transaction((): number => {
    if (s.claimMeta.run(args.marker, String(args.now)).changes !== 1) return 0;
    s.owner.run(args.owner, args.now);
    const { id } = s.ownerId.get(args.owner) as { id: number };
    for (const document of args.documents) s.sample.run(id, document, args.now);
    return args.documents.length;
  }).immediate();
}

/** Counts one click on a house ad; gives the new count. */
export function countAdClick(db: Db, ad: string): number {
  return (statements(db).click.get(ad) as { clicks: number }).clicks;
}

/** Counts a click on one impression of an ad once; the ad's count either way. */
export function countImpressionClick(db: Db, args: { impression: string; ad: string; now: number; forgetBefore: number }): { counted: boolean; clicks: number } {
  const s = statements(db);
  return db.transaction(() => {
    s.forgetClicked.run(args.forgetBefore);
    if (s.clicked.run(args.impression, args.now).changes !== 1) {
      return { counted: false, clicks: (s.clicksOf.get(args.ad) as { clicks: number } | undefined)?.clicks ?? 0 };
    }
    return { counted: true, clicks: countAdClick(db, args.ad) };
  }).immediate();
}

export function adClicks(db: Db): Array<{ ad: string; clicks: number }> {
  return statements(db).clicks.all() as Array<{ ad: string; clicks: number }>;
}
