/** What a SQLite migration may need beside the database. */
export interface SqliteMigrationContext {
  /** The picture store's folder (DATA_DIR/pictures); null for a database in memory. */
  picturesDir: string | null;
  log: (line: string) => void;
}
