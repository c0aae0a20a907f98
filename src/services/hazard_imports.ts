import type { HazardImport, ImportedHazard, ImportOutcome } from "../algorithms/imported_hazard";
import { MAX_IMPORT_BYTES } from "../models/hazard_file";
import type { JoltCause } from "../models/jolt_analysis";
import { LocalDateTime } from "../models/local_date_time";
import { dateTimeColumn, integerColumn, textColumn } from "../models/row_values";
import { SEVERITIES } from "../models/severity";
import type { SqliteConnection } from "../platform/sqlite/sqlite_connection";
import { DELETE_IMPORT, SELECT_IMPORTED_HAZARDS_AFTER, SELECT_IMPORTS } from "./hazard_import_sql";

/** Takes the hazards of one GeoJSON file's bytes (UTF-8), as one import; the bytes are given up. */
export async function importHazardFile(
  db: SqliteConnection,
  fileName: string,
  bytes: Uint8Array,
  importedAt: LocalDateTime,
): Promise<ImportOutcome> {
  if (bytes.length > MAX_IMPORT_BYTES) return { kind: "refused", why: "too_large" };
  if (db.importHazards === undefined) throw new Error("this connection cannot import hazards");
  return db.importHazards(fileName, bytes, importedAt.toText());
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

// A file's counts per cause, where they are whole numbers of a cause this version knows.
function causesOf(value: unknown, known: ReadonlySet<string>) {
  const causes: Partial<Record<JoltCause, number>> = {};
  if (typeof value !== "object" || value === null) return causes;
  for (const [cause, n] of Object.entries(value)) {
    if (known.has(cause) && Number.isSafeInteger(n) && n > 0) causes[cause as JoltCause] = n;
  }
  return causes;
}

type _PageRow = [
  id: number,
  importId: number,
  lat: number,
  lng: number,
  hits: number,
  severity: number | null,
  causes: unknown,
  firstSeenMs: number,
  lastSeenMs: number | null,
];

const instant = (ms: number | null) =>
  ms === null || ms === 0 ? undefined : new LocalDateTime(ms * 1000);

function importedHazard(row: _PageRow, known: ReadonlySet<string>): ImportedHazard {
  const [id, importId, lat, lng, hits, severity, causes, firstSeenMs, lastSeenMs] = row;
  return {
    id,
    importId,
    lat,
    lng,
    hits,
    severity: severity === null ? undefined : SEVERITIES[severity],
    causes: causesOf(causes, known),
    firstSeen: instant(firstSeenMs),
    lastSeen: instant(lastSeenMs),
  };
}

/**
 * Every imported hazard in id order, `limit` a page. Each page is asked for as soon as the one
 * before has come, so the worker builds it while the caller reads that one.
 */
export async function* importedHazardPages(
  db: SqliteConnection,
  limit: number,
  knownCauses: ReadonlySet<string>,
): AsyncGenerator<ImportedHazard[]> {
  const pageAfter = (afterId: number) => db.query(SELECT_IMPORTED_HAZARDS_AFTER, [afterId, limit]);
  let next = pageAfter(0);
  for (;;) {
    const row = (await next)[0] ?? {};
    const isLast = integerColumn("imported_hazards", row, "hazards") < limit;
    if (!isLast) next = pageAfter(integerColumn("imported_hazards", row, "last_id"));
    const page = JSON.parse(textColumn("imported_hazards", row, "page")) as _PageRow[];
    yield page.map((r) => importedHazard(r, knownCauses));
    if (isLast) return;
  }
}

export async function removeHazardImport(db: SqliteConnection, importId: number): Promise<void> {
  await db.run(DELETE_IMPORT, [importId]);
}
