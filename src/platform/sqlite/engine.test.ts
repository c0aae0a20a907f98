import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Engine } from "./engine";
import { SqliteError } from "./sqlite_connection";

const sqlite3 = await sqlite3InitModule();
sqlite3.config.warn = () => {};

const CREATE = "CREATE TABLE t (k INTEGER UNIQUE, i INTEGER, r REAL, s TEXT)";
const INSERT_TWO = "INSERT INTO t (k, i, r, s) VALUES (?, ?, ?, ?), (?, ?, ?, ?)";
const READ =
  "SELECT k, typeof(i) AS ti, i, typeof(r) AS tr, r, typeof(s) AS ts, s FROM t ORDER BY k";

describe("Engine.runMany", () => {
  let engine: Engine;
  beforeEach(() => {
    engine = new Engine(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
    engine.exec(CREATE);
  });
  afterEach(() => engine.close());

  // Each row once through oo1's binding and once through runMany: what is stored is the same.
  it.each([
    { name: "small whole numbers", i: 7, r: 0, s: "plain" },
    { name: "the ends of 32 bits", i: -2147483648, r: 2147483647, s: "" },
    { name: "whole numbers beyond 32 bits", i: 1_767_225_600_000, r: 2 ** 53, s: "x" },
    { name: "fractions and negatives", i: -0.5, r: -1e-300, s: "a\u0000b" },
    { name: "nulls", i: null, r: null, s: null },
    { name: "texts of several bytes a character", i: 1, r: 1, s: "é — 😀 <img src=x>" },
  ])("stores $name as oo1's binding does", ({ i, r, s }) => {
    engine.run(INSERT_TWO, [1, i, r, s, 2, i, r, s]);
    engine.runMany(INSERT_TWO, [3, i, r, s, 4, i, r, s]);
    const [one, two, three, four] = engine.query(READ).map(({ k: _, ...rest }) => rest);
    expect(two).toEqual(one);
    expect(three).toEqual(one);
    expect(four).toEqual(one);
  });

  it("keeps each text of a statement apart", () => {
    const texts = ["ünïcödé", "", "😀😀", "a".repeat(10_000), "end"];
    const values = texts.flatMap((s, k) => [k, null, null, s]);
    const sql = `INSERT INTO t (k, i, r, s) VALUES ${texts.map(() => "(?, ?, ?, ?)").join(", ")}`;
    expect(engine.runMany(sql, values)).toEqual({ lastInsertRowid: 5, changes: 5 });
    expect(engine.query("SELECT s FROM t ORDER BY k").map((row) => row.s)).toEqual(texts);
  });

  it("fails with SQLite's message and code, and the statement serves again", () => {
    engine.runMany(INSERT_TWO, [1, 1, 1, "a", 2, 2, 2, "b"]);
    let failure: unknown;
    try {
      engine.runMany(INSERT_TWO, [3, 3, 3, "c", 1, 1, 1, "again"]);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).message).toMatch(/UNIQUE constraint failed: t\.k/);
    expect((failure as SqliteError).code & 0xff).toBe(19);
    // Nothing of the failed statement is kept, and nothing of its values stays bound.
    expect(engine.query("SELECT count(*) AS n FROM t")).toEqual([{ n: 2 }]);
    expect(engine.runMany(INSERT_TWO, [5, 5, 5, "e", 6, 6, 6, "f"]).changes).toBe(2);
    expect(engine.query("SELECT s FROM t ORDER BY k").map((row) => row.s)).toEqual([
      "a",
      "b",
      "e",
      "f",
    ]);
  });
});

describe("Engine.scan", () => {
  let engine: Engine;
  beforeEach(() => {
    engine = new Engine(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
    engine.exec(CREATE);
  });
  afterEach(() => engine.close());

  const scanned = (sql: string, params: (number | string)[] = []) => {
    const rows: [number, boolean, number, boolean, string | null][] = [];
    engine.scan(sql, params, (row) =>
      rows.push([row.number(0), row.isNull(1), row.number(1), row.isNull(2), row.text(2)]),
    );
    return rows;
  };

  it("reads each row's numbers, nulls and texts as oo1 reads them", () => {
    const rows = [
      [1, 2 ** 53, "plain"],
      [2, -0.5, "é — 😀 <img src=x>"],
      [3, null, ""],
      [4, 1_767_225_600_000, null],
    ] as const;
    for (const [k, r, s] of rows) engine.run("INSERT INTO t (k, r, s) VALUES (?, ?, ?)", [k, r, s]);
    expect(scanned("SELECT k, r, s FROM t WHERE k > ? ORDER BY k", [1])).toEqual(
      engine
        .query("SELECT k, r, s FROM t WHERE k > 1 ORDER BY k")
        .map(({ k, r, s }) => [k, r === null, r ?? 0, s === null, s]),
    );
  });

  it("fails with SQLite's message mid-read, and the statement serves again", () => {
    engine.run("INSERT INTO t (k, s) VALUES (1, '[1]'), (2, 'not json')");
    const sql = "SELECT k, json(s), s FROM t WHERE k >= ? ORDER BY k";
    expect(() => scanned(sql, [1])).toThrow(SqliteError);
    expect(() => scanned(sql, [1])).toThrow(/malformed JSON/);
    expect(scanned(sql.replace(">=", "<"), [2])).toEqual([[1, false, 0, false, "[1]"]]);
  });
});
