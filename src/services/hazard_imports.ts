import type {
  FeatureRefusal,
  HazardImport,
  ImportedHazard,
  ImportOutcome,
} from "../models/imported_hazard";
import type { JoltCause } from "../models/jolt_cause";
import { LocalDateTime } from "../models/local_date_time";
import type { Row } from "../models/row";
import {
  dateTimeColumn,
  integerColumn,
  numberColumn,
  optionalTextColumn,
  textColumn,
} from "../models/row_values";
import { SEVERITIES, type Severity } from "../models/severity";
import type { SqliteConnection } from "../platform/sqlite/sqlite_connection";
import {
  COUNT_VERDICTS,
  DELETE_IMPORT,
  INSERT_IMPORT,
  INSERT_IMPORTED_HAZARDS,
  READ_FILE_SHAPE,
  SELECT_IMPORTED_HAZARDS_AFTER,
  SELECT_IMPORTS,
} from "./hazard_import_sql";

/** The largest file taken: a phone holds the whole text at once, and twice while it is read. */
export const MAX_IMPORT_CHARS = 64 * 1024 * 1024;

const FEATURE_REFUSALS: ReadonlySet<string> = new Set<FeatureRefusal>([
  "not_feature",
  "not_point",
  "bad_coordinates",
  "out_of_range",
]);

/**
 * Takes the hazards of one GeoJSON file. Every statement is one request, so nothing else stored
 * can be caught in a failure: a refused file writes nothing, and a file whose every hazard is
 * already imported leaves no trace.
 */
export async function importHazardFile(
  db: SqliteConnection,
  fileName: string,
  text: string,
  importedAt: LocalDateTime,
): Promise<ImportOutcome> {
  if (text.length > MAX_IMPORT_CHARS) return { kind: "refused", why: "too_large" };
  const [shape] = await db.query(READ_FILE_SHAPE, [text]);
  if (shape?.valid !== 1) return { kind: "refused", why: "not_json" };
  if (shape.type !== "FeatureCollection" || shape.features !== "array") {
    return { kind: "refused", why: "not_geojson" };
  }
  const refused: Partial<Record<FeatureRefusal, number>> = {};
  let good = 0;
  for (const row of await db.query(COUNT_VERDICTS, [text])) {
    const n = integerColumn("features", row, "n");
    const verdict = textColumn("features", row, "verdict");
    if (verdict === "ok") good = n;
    else if (FEATURE_REFUSALS.has(verdict)) refused[verdict as FeatureRefusal] = n;
  }
  if (good === 0) return { kind: "read", taken: 0, known: 0, refused };
  const { lastInsertRowid: importId } = await db.run(INSERT_IMPORT, [
    fileName,
    importedAt.toText(),
  ]);
  const { changes: taken } = await db.run(INSERT_IMPORTED_HAZARDS, [text, importId]);
  if (taken === 0) await db.run(DELETE_IMPORT, [importId]);
  return { kind: "read", taken, known: good - taken, refused };
}

export async function loadHazardImports(db: SqliteConnection): Promise<HazardImport[]> {
  const rows = await db.query(SELECT_IMPORTS);
  return rows.map((row) => ({
    id: integerColumn("hazard_imports", row, "id"),
    fileName: textColumn("hazard_imports", row, "file_name"),
    importedAt: dateTimeColumn("hazard_imports", row, "imported_at"),
    hazards: integerColumn("hazard_imports", row, "hazards"),
  }));
}

function instant(text: string | undefined): LocalDateTime | undefined {
  if (text === undefined) return undefined;
  try {
    return LocalDateTime.parse(text);
  } catch {
    return undefined;
  }
}

const SEVERITY_WORDS: ReadonlySet<string> = new Set<string>(SEVERITIES);

// A file's counts per cause, where they are whole numbers of a cause this version knows.
function causesOf(text: string | undefined, known: ReadonlySet<string>) {
  const causes: Partial<Record<JoltCause, number>> = {};
  if (text === undefined) return causes;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return causes;
  }
  if (typeof parsed !== "object" || parsed === null) return causes;
  for (const [cause, n] of Object.entries(parsed)) {
    if (known.has(cause) && Number.isSafeInteger(n) && n > 0) causes[cause as JoltCause] = n;
  }
  return causes;
}

function importedHazardFromRow(row: Row, known: ReadonlySet<string>): ImportedHazard {
  const table = "imported_hazards";
  const severity = optionalTextColumn(table, row, "severity");
  return {
    id: integerColumn(table, row, "id"),
    importId: integerColumn(table, row, "import_id"),
    lat: numberColumn(table, row, "lat"),
    lng: numberColumn(table, row, "lng"),
    hits: integerColumn(table, row, "hits"),
    severity:
      severity !== undefined && SEVERITY_WORDS.has(severity) ? (severity as Severity) : undefined,
    causes: causesOf(optionalTextColumn(table, row, "causes"), known),
    firstSeen: instant(optionalTextColumn(table, row, "first_seen")),
    lastSeen: instant(optionalTextColumn(table, row, "last_seen")),
  };
}

export async function loadImportedHazardsAfter(
  db: SqliteConnection,
  afterId: number,
  limit: number,
  knownCauses: ReadonlySet<string>,
): Promise<ImportedHazard[]> {
  const rows = await db.query(SELECT_IMPORTED_HAZARDS_AFTER, [afterId, limit]);
  return rows.map((row) => importedHazardFromRow(row, knownCauses));
}

export async function removeHazardImport(db: SqliteConnection, importId: number): Promise<void> {
  await db.run(DELETE_IMPORT, [importId]);
}
