export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;
export type Step = readonly [sql: string, params: readonly SqlValue[]];

/** The little an engine has to offer for the store's queries, which are written once with `?` placeholders. */
export interface SqlDb {
  /** For the rare statement that cannot be written the same for both. */
  readonly dialect: 'sqlite' | 'postgres';
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Returns the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * An INSERT whose one `VALUES (?, …)` row is given many times over: all rows committed together, each
   * row's failure its own (a failed row does not keep the others out).
   */
  runRows(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<PromiseSettledResult<number>[]>;
  /**
   * Statements run one right after the other in one transaction, with no other write between them (so that
   * SQLite's changes() in one is the one before's); resolves to the rows each changed. Should one fail, none
   * of them is kept.
   */
  runTogether(steps: readonly Step[]): Promise<number[]>;
  /** Throws unless the database answers a cheap query, and is where it was opened. */
  check(): Promise<void>;
  close(): Promise<void>;
}
