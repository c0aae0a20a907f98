// The few better-sqlite3 calls the database benchmark makes (the package ships no types).
declare module "better-sqlite3" {
  namespace Sqlite {
    interface Statement {
      all(...params: unknown[]): unknown[];
      raw(toggle?: boolean): Statement;
      iterate(...params: unknown[]): IterableIterator<unknown>;
      run(...params: unknown[]): { lastInsertRowid: number | bigint; changes: number };
    }
    interface Database {
      exec(sql: string): void;
      prepare(sql: string): Statement;
      close(): void;
    }
  }
  const Sqlite: new (path: string) => Sqlite.Database;
  export default Sqlite;
}
