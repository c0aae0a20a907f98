// A hazards file is read where it is stored, in the database worker: the page only hands over
// its bytes, so a file of 100,000 hazards never holds up the page's thread.
import { type HazardFileRow, readHazardFile } from "../../models/hazard_file";
import type { ImportOutcome } from "../../algorithms/imported_hazard";
import type { Engine } from "./engine";

const INSERT_IMPORT = "INSERT INTO hazard_imports (file_name, imported_at) VALUES (?, ?)";
// Rows per statement: one statement's own cost is some 30 µs in the wasm build, a row's values
// far less, and 500 rows stay well under SQLite's limit of bound values.
const ROWS_PER_STATEMENT = 500;

function insertHazards(rows: number): string {
  const values = Array.from({ length: rows }, () => "(?, ?, ?, ?, ?, ?, ?, ?)");
  return `INSERT INTO imported_hazards
  (lat, lng, hits, severity, first_seen, last_seen, properties, import_id)
VALUES ${values.join(", ")}
ON CONFLICT (lat, lng, first_seen) DO NOTHING`;
}
const DELETE_IMPORT = "DELETE FROM hazard_imports WHERE id = ?";

/**
 * Takes the file's hazards in one transaction, so a failure stores none of them; a file whose
 * every hazard is already there leaves no trace.
 */
export function importHazardFile(
  engine: Engine,
  fileName: string,
  bytes: Uint8Array,
  importedAt: string,
): ImportOutcome {
  // A byte that is not UTF-8 makes the text unreadable as JSON, which the reading says.
  const reading = readHazardFile(new TextDecoder().decode(bytes));
  if (reading.kind === "refused") return reading;
  const { rows, refused } = reading;
  if (rows.length === 0) return { kind: "read", taken: 0, known: 0, refused };
  engine.exec("BEGIN");
  try {
    const { lastInsertRowid: importId } = engine.run(INSERT_IMPORT, [fileName, importedAt]);
    let taken = 0;
    const values: (number | string | null)[] = [];
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const end = Math.min(i + ROWS_PER_STATEMENT, rows.length);
      values.length = 0;
      for (let r = i; r < end; r++) values.push(...(rows[r] as HazardFileRow), importId);
      taken += engine.runMany(insertHazards(end - i), values).changes;
    }
    if (taken === 0) engine.run(DELETE_IMPORT, [importId]);
    engine.exec("COMMIT");
    return { kind: "read", taken, known: rows.length - taken, refused };
  } catch (error) {
    engine.exec("ROLLBACK");
    throw error;
  }
}
