// A hazards file is read where it is stored, in the database worker: the page only hands over
// the file, so a file of 100,000 hazards never holds up the page's thread.
import { type HazardFileRow, readHazardFile } from "../../models/hazard_file";
import type { ImportOutcome } from "../../algorithms/imported_hazard";
import type { Engine } from "./engine";
import type { ImportedHazardColumns } from "./sqlite_connection";

const INSERT_IMPORT = "INSERT INTO hazard_imports (file_name, imported_at) VALUES (?, ?)";
// Rows per statement: one statement's own cost is some 30 µs in the wasm build, a row's values
// far less, and 500 rows stay well under SQLite's limit of bound values.
const ROWS_PER_STATEMENT = 500;

function insertHazards(rows: number): string {
  const values = Array.from({ length: rows }, () => "(?, ?, ?, ?, ?, ?, ?, ?, ?)");
  return `INSERT INTO imported_hazards
  (lat, lng, hits, severity, first_seen, last_seen, properties, causes, import_id)
VALUES ${values.join(", ")}
ON CONFLICT (lat, lng, first_seen) DO NOTHING`;
}
const DELETE_IMPORT = "DELETE FROM hazard_imports WHERE id = ?";

const INSERT_FULL = insertHazards(ROWS_PER_STATEMENT);

/**
 * Takes the file's hazards in one transaction, so a failure stores none of them; a file whose
 * every hazard is already there leaves no trace. Rows go in as the file is read, 500 a
 * statement, so no row outlives its statement.
 */
export function importHazardFile(
  engine: Engine,
  fileName: string,
  bytes: Uint8Array,
  importedAt: string,
): ImportOutcome {
  let isBegun = false;
  let importId = 0;
  let taken = 0;
  let rows = 0;
  const values: (number | string | null)[] = [];
  const insert = () => {
    const sql = rows === ROWS_PER_STATEMENT ? INSERT_FULL : insertHazards(rows);
    taken += engine.runMany(sql, values).changes;
    values.length = 0;
    rows = 0;
  };
  try {
    // A byte that is not UTF-8 makes the text unreadable as JSON, which the reading says.
    const reading = readHazardFile(new TextDecoder().decode(bytes), (row: HazardFileRow) => {
      if (!isBegun) {
        engine.exec("BEGIN");
        isBegun = true;
        importId = engine.run(INSERT_IMPORT, [fileName, importedAt]).lastInsertRowid;
      }
      for (const value of row) values.push(value);
      values.push(importId);
      if (++rows === ROWS_PER_STATEMENT) insert();
    });
    // A refused file hands over no rows.
    if (reading.kind === "refused") return reading;
    const { refused } = reading;
    if (!isBegun) return { kind: "read", taken: 0, known: 0, refused };
    if (rows > 0) insert();
    if (taken === 0) engine.run(DELETE_IMPORT, [importId]);
    engine.exec("COMMIT");
    return { kind: "read", taken, known: reading.taken - taken, refused };
  } catch (error) {
    if (isBegun) engine.exec("ROLLBACK");
    throw error;
  }
}

const SELECT_AFTER = `SELECT id, import_id, lat, lng, hits, severity, first_seen, last_seen, causes
FROM imported_hazards WHERE id > ? ORDER BY id LIMIT ?`;

/** Up to `limit` imported hazards after `afterId`, in id order, as columns. */
export function importedHazardColumns(
  engine: Engine,
  afterId: number,
  limit: number,
): ImportedHazardColumns {
  const ids = new Float64Array(limit);
  const importIds = new Float64Array(limit);
  const lats = new Float64Array(limit);
  const lngs = new Float64Array(limit);
  const hits = new Float64Array(limit);
  const severities = new Int8Array(limit);
  const firstSeenMs = new Float64Array(limit);
  const lastSeenMs = new Float64Array(limit);
  const causes = new Int32Array(limit);
  const causeTexts: string[] = [];
  const causeIndex = new Map<string, number>();
  let n = 0;
  engine.scan(SELECT_AFTER, [afterId, limit], (row) => {
    ids[n] = row.number(0);
    importIds[n] = row.number(1);
    lats[n] = row.number(2);
    lngs[n] = row.number(3);
    hits[n] = row.number(4);
    severities[n] = row.isNull(5) ? -1 : row.number(5);
    firstSeenMs[n] = row.number(6);
    lastSeenMs[n] = row.number(7);
    const text = row.text(8);
    let index = -1;
    if (text !== null) {
      index = causeIndex.get(text) ?? causeTexts.length;
      if (index === causeTexts.length) {
        causeTexts.push(text);
        causeIndex.set(text, index);
      }
    }
    causes[n] = index;
    n++;
  });
  // The last page is short: it crosses without the rest of its arrays.
  const cut = <T extends Float64Array | Int8Array | Int32Array>(a: T) =>
    (n === limit ? a : a.slice(0, n)) as T;
  return {
    ids: cut(ids),
    importIds: cut(importIds),
    lats: cut(lats),
    lngs: cut(lngs),
    hits: cut(hits),
    severities: cut(severities),
    firstSeenMs: cut(firstSeenMs),
    lastSeenMs: cut(lastSeenMs),
    causes: cut(causes),
    causeTexts,
  };
}
