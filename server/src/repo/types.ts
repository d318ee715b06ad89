/**
 * The repositories speak to the database only through `Sql`, which each backend
 * implements (SQLite in db/sqlite.ts). Every call is async, so a repository
 * written once runs on any backend; SQL is written with `?` placeholders and in
 * the common dialect of both (ON CONFLICT … DO UPDATE, RETURNING, no
 * backend-only functions), and `dialect` is there for the rare place that must
 * say something differently.
 */
export type Dialect = 'sqlite' | 'postgres';

/** What a lock is about; the id says which one (a client's id, or 0). */
export const LOCKS = { client: 1, seed: 2, signIn: 3, familyMail: 4, audit: 5 } as const;
export type LockScope = (typeof LOCKS)[keyof typeof LOCKS];

export type SqlParam = string | number | bigint | boolean | null | Buffer;

export interface Sql {
  readonly dialect: Dialect;
  /** The first row, or none. */
  get<T>(text: string, ...params: SqlParam[]): Promise<T | undefined>;
  all<T>(text: string, ...params: SqlParam[]): Promise<T[]>;
  /** The first column of the first row, or none. */
  value<T>(text: string, ...params: SqlParam[]): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(text: string, ...params: SqlParam[]): Promise<T[]>;
  /** A write; gives the number of rows it changed. */
  run(text: string, ...params: SqlParam[]): Promise<number>;
  /**
   * A write transaction around `fn`: every call made while it runs (however deep,
   * across awaits) belongs to it; it commits when `fn` resolves and rolls back
   * when it throws. A transaction begun inside another one joins it.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** Reads that must see one state of the database (a cursor and the changes before it). */
  read<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a write transaction: waits until no other transaction, in any server
   * process, holds the same lock, and holds it until this one ends. Taken before
   * reading what the transaction will decide on (a batch already stored, a list
   * to change), so two processes do not both decide on the same old state.
   */
  lock(scope: LockScope, id: number): Promise<void>;
  close(): Promise<void>;
}

export type { AppointmentRow, ClientRow, FacilityRow, MessageRow, RecordRow, SessionRow, StaffRow, ThreadRow } from './rows';
