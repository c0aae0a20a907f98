import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  DatabaseHost,
  type FilePool,
  type PoolOptions,
  type PoolSideFiles,
} from "./database_host";
import {
  DAMAGED_DATABASE_ERROR,
  type Operation,
  type Request,
  type RequestBody,
  STORAGE_UNAVAILABLE_ERROR,
} from "./worker_protocol";

type Unsent = { [O in Operation]: { op: O } & RequestBody<O> }[Operation];

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
});

class HandOverConflict extends Error {}

/**
 * The host over the in-process engine: a pool of in-memory files that records its pauses, a lock
 * that records its turns, and an install that meets `conflicts` hand-over conflicts first.
 */
function rig({
  conflicts = 0,
  installError,
  damaged = [],
  poolFiles = [],
  isStorageFailure = false,
  capacity = 6,
}: {
  /** How many files the pool holds when installed. */
  capacity?: number;
  conflicts?: number;
  installError?: Error;
  /** Whether the install's error is OPFS itself failing (WebKit's UnknownError, say). */
  isStorageFailure?: boolean;
  damaged?: Uint8Array[];
  poolFiles?: string[];
} = {}) {
  const events: string[] = [];
  const installs: PoolOptions[] = [];
  const sleeps: number[] = [];
  let paused = false;
  const engine = sqlite3;
  const pool: FilePool = {
    OpfsSAHPoolDb: class extends engine.oo1.DB {
      constructor(_path: string) {
        super(":memory:", "c");
      }
    } as unknown as FilePool["OpfsSAHPoolDb"],
    pauseVfs() {
      events.push("pause");
      paused = true;
      return pool as never;
    },
    async unpauseVfs() {
      events.push("unpause");
      paused = false;
      return pool as never;
    },
    isPaused: () => paused,
    async reserveMinimumCapacity(min: number) {
      if (capacity < min) events.push(`add ${min - capacity} files`);
      capacity = Math.max(capacity, min);
      return capacity;
    },
    exportFile: (name: string) => new TextEncoder().encode(`bytes of ${name}`),
    getFileNames: () => [...poolFiles],
    unlink(name: string) {
      events.push(`unlink ${name}`);
      poolFiles = poolFiles.filter((f) => f !== name);
      return true;
    },
  };
  const files: PoolSideFiles = {
    checkSupport: () => {},
    copyFilesThePoolWouldEmpty: async () => {
      events.push("check pool files");
    },
    damagedCopies: async () => damaged,
    setAsideDamagedCopies: async (stamp) => {
      events.push(`set aside ${damaged.length} copies as ${stamp}`);
      damaged = [];
    },
    keepSetAside: async (name) => {
      events.push(`keep ${name}`);
      return true;
    },
  };
  let left = conflicts;
  const host = new DatabaseHost({
    loadSqlite: async () => engine,
    installPool: async (_module, options) => {
      installs.push(options);
      if (installError) throw installError;
      if (left-- > 0) throw new HandOverConflict("the files are still held");
      return pool;
    },
    acquireLock: async () => {
      events.push("lock");
      return () => events.push("unlock");
    },
    isHandOverConflict: (error) => error instanceof HandOverConflict,
    isStorageFailure: () => isStorageFailure,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    files,
    now: () => new Date(Date.UTC(2024, 4, 1, 10)),
  });
  let nextId = 1;
  const send = (request: Unsent): Promise<Answer> =>
    host.receive({ ...request, id: nextId++ } as Request);
  return { host, send, events, installs, sleeps };
}

const OPEN = { op: "open", path: "/databases/rutwatch.db" } as const;

describe("DatabaseHost", () => {
  it("answers requests in arrival order, the asynchronous open included", async () => {
    const { send } = rig();
    const answers = await Promise.all([
      send(OPEN),
      send({ op: "exec", sql: "CREATE TABLE t (x INTEGER)" }),
      send({ op: "run", sql: "INSERT INTO t VALUES (?)", params: [7] }),
      send({ op: "query", sql: "SELECT x FROM t", params: [] }),
    ]);
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4]);
    expect(answers[2]).toMatchObject({ ok: true, result: { lastInsertRowid: 1, changes: 1 } });
    expect(answers[3]).toEqual({ id: 4, ok: true, result: [{ x: 7 }] });
  });

  it.each([
    { case: "a statement before the open", first: [], message: "the database is not open" },
    { case: "a second open", first: [OPEN], message: "the database is already open" },
  ])("refuses $case", async ({ first, message }) => {
    const { send } = rig();
    for (const request of first) await send(request);
    const answer = await send(first.length ? OPEN : { op: "query", sql: "SELECT 1", params: [] });
    expect(answer).toMatchObject({ ok: false, error: { message } });
  });

  it("sends a failed statement back with SQLite's message and code", async () => {
    const { send } = rig();
    await send(OPEN);
    const answer = await send({ op: "query", sql: "SELECT * FROM missing", params: [] });
    expect(answer).toMatchObject({
      ok: false,
      error: { name: "SqliteError", code: 1, message: expect.stringContaining("no such table") },
    });
  });

  it("retries the pool install while the previous holder lets go, backing off", async () => {
    const { send, installs, sleeps } = rig({ conflicts: 3 });
    expect(await send(OPEN)).toMatchObject({ ok: true });
    expect(sleeps).toEqual([50, 100, 200]);
    expect(installs.map((o) => o.forceReinitIfPreviouslyFailed)).toEqual([false, true, true, true]);
    expect(installs.every((o) => o.preserveOnInitFailure)).toBe(true);
  });

  it.each([
    { case: "after eight hand-over conflicts", conflicts: 8, installs: 8 },
    { case: "at once on any other install error", installError: new Error("no OPFS"), installs: 1 },
  ])("gives up $case and lets go of the lock", async ({ conflicts, installError, installs }) => {
    const r = rig({ conflicts, installError });
    expect(await r.send(OPEN)).toMatchObject({ ok: false });
    expect(r.installs).toHaveLength(installs);
    expect(r.events.filter((e) => e.includes("lock"))).toEqual(["lock", "unlock"]);
  });

  it.each([
    {
      case: "one file, left by a page that went while it was first filled",
      capacity: 1,
      added: ["add 5 files"],
    },
    { case: "its six files", capacity: 6, added: [] },
  ])("tops up a pool found with $case before the open", async ({ capacity, added }) => {
    const { send, events } = rig({ capacity });
    expect(await send(OPEN)).toMatchObject({ ok: true });
    await send({ op: "close" } as Unsent);
    await send(OPEN);
    expect(events).toEqual([
      "lock",
      "check pool files",
      ...added,
      "pause",
      "unlock",
      "lock",
      "unpause",
    ]);
  });

  it("says the browser cannot store trips when OPFS itself fails at install", async () => {
    const installError = new Error("The operation failed for an unknown transient reason");
    installError.name = "UnknownError";
    const r = rig({ installError, isStorageFailure: true });
    expect(await r.send(OPEN)).toMatchObject({
      ok: false,
      error: {
        name: STORAGE_UNAVAILABLE_ERROR,
        message:
          "its file storage fails (UnknownError: The operation failed for an unknown transient reason)",
      },
    });
    expect(r.events.filter((e) => e.includes("lock"))).toEqual(["lock", "unlock"]);
  });

  it("hands the files over before the lock on close, and takes them back on the next open", async () => {
    const { send, events } = rig();
    await send(OPEN);
    expect(await send({ op: "close" } as Unsent)).toEqual({ id: 2, ok: true, result: null });
    await send(OPEN);
    expect(events).toEqual(["lock", "check pool files", "pause", "unlock", "lock", "unpause"]);
    expect(await send({ op: "query", sql: "SELECT 1 AS one", params: [] })).toMatchObject({
      ok: true,
      result: [{ one: 1 }],
    });
  });

  it("keeps the database closed while damaged copies wait for the user", async () => {
    const { send, events } = rig({ damaged: [new Uint8Array(8192)] });
    expect(await send(OPEN)).toMatchObject({ ok: false, error: { name: DAMAGED_DATABASE_ERROR } });
    expect(events.slice(-2)).toEqual(["pause", "unlock"]);
  });

  it("hands out a damaged copy without the pool's header", async () => {
    const copy = new Uint8Array(4096 + 3).fill(7, 4096);
    const { send } = rig({ damaged: [copy] });
    const answer = await send({ op: "damagedCopy", path: "/databases/rutwatch.db" });
    expect(answer).toMatchObject({ ok: true, result: { name: "rutwatch-damaged.db" } });
    if (!answer.ok) throw new Error("no copy");
    expect([...(answer.result as { bytes: Uint8Array }).bytes]).toEqual([7, 7, 7]);
  });

  it("sets the database aside by keeping a copy of each of its files before taking it out", async () => {
    const path = "/databases/rutwatch.db";
    const { send, events } = rig({
      damaged: [new Uint8Array(4)],
      poolFiles: [path, `${path}-journal`, "/databases/other.db"],
    });
    expect(await send({ op: "setAside", path })).toMatchObject({ ok: true });
    const stamp = "2024-05-01T10-00-00-000Z";
    expect(events.filter((e) => !e.includes("lock") && e !== "check pool files")).toEqual([
      `set aside 1 copies as ${stamp}`,
      `keep ${stamp}-rutwatch.db`,
      `unlink ${path}`,
      `keep ${stamp}-rutwatch.db-journal`,
      `unlink ${path}-journal`,
      "pause",
    ]);
    expect(await send(OPEN)).toMatchObject({ ok: true });
  });
});
