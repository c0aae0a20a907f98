import type { HazardImport, ImportedHazard, ImportOutcome } from "../algorithms/imported_hazard";
import { MAX_IMPORT_BYTES } from "../models/hazard_file";
import type { JoltCause } from "../models/jolt_analysis";
import { LocalDateTime } from "../models/local_date_time";
import { dateTimeColumn, integerColumn, textColumn } from "../models/row_values";
import { SEVERITIES } from "../models/severity";
import type { ImportedHazardColumns, SqliteConnection } from "../platform/sqlite/sqlite_connection";
import { DELETE_IMPORT, SELECT_IMPORTS } from "./hazard_import_sql";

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

const instant = (ms: number) => (ms === 0 ? undefined : new LocalDateTime(ms * 1000));

/**
 * The hazards of one page of columns. `causesByText` carries the counts per cause from page to
 * page: hazards with the same counts share one record.
 */
function importedHazards(
  page: ImportedHazardColumns,
  known: ReadonlySet<string>,
  causesByText: Map<string, Readonly<Partial<Record<JoltCause, number>>>>,
): ImportedHazard[] {
  const causes = page.causeTexts.map((text) => {
    let counts = causesByText.get(text);
    if (counts === undefined) {
      counts = causesOf(JSON.parse(text), known);
      causesByText.set(text, counts);
    }
    return counts;
  });
  const hazards: ImportedHazard[] = new Array(page.ids.length);
  for (let i = 0; i < hazards.length; i++) {
    const severity = page.severities[i] as number;
    hazards[i] = {
      id: page.ids[i] as number,
      importId: page.importIds[i] as number,
      lat: page.lats[i] as number,
      lng: page.lngs[i] as number,
      hits: page.hits[i] as number,
      severity: severity < 0 ? undefined : SEVERITIES[severity],
      causes: causes[page.causes[i] as number] ?? NO_CAUSES,
      firstSeen: instant(page.firstSeenMs[i] as number),
      lastSeen: instant(page.lastSeenMs[i] as number),
    };
  }
  return hazards;
}

const NO_CAUSES: Readonly<Partial<Record<JoltCause, number>>> = {};

/**
 * Every imported hazard in id order, `limit` a page. Each page is asked for as soon as the one
 * before has come, so the worker builds it while the caller reads that one.
 */
export async function* importedHazardPages(
  db: SqliteConnection,
  limit: number,
  knownCauses: ReadonlySet<string>,
): AsyncGenerator<ImportedHazard[]> {
  const pageAfter = (afterId: number) => {
    if (db.importedHazards === undefined) throw new Error("this connection cannot read imports");
    return db.importedHazards(afterId, limit);
  };
  const causesByText = new Map<string, Readonly<Partial<Record<JoltCause, number>>>>();
  let next = pageAfter(0);
  for (;;) {
    const page = await next;
    const count = page.ids.length;
    const isLast = count < limit;
    if (!isLast) next = pageAfter(page.ids[count - 1] as number);
    yield importedHazards(page, knownCauses, causesByText);
    if (isLast) return;
  }
}

export async function removeHazardImport(db: SqliteConnection, importId: number): Promise<void> {
  await db.run(DELETE_IMPORT, [importId]);
}
