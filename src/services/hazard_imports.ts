import type { HazardImport, ImportedHazard, ImportOutcome } from "../algorithms/imported_hazard";
import { MAX_IMPORT_BYTES } from "../models/hazard_file";
import type { FileContents } from "../platform/file_picker";
import type { JoltCause } from "../models/jolt_analysis";
import { LocalDateTime } from "../models/local_date_time";
import { dateTimeColumn, integerColumn, textColumn } from "../models/row_values";
import { SEVERITIES } from "../models/severity";
import type { ImportedHazardColumns, SqliteConnection } from "../platform/sqlite/sqlite_connection";
import { DELETE_IMPORT, SELECT_IMPORTS } from "./hazard_import_sql";

/** Takes the hazards of one GeoJSON file (UTF-8), as one import. */
export async function importHazardFile(
  db: SqliteConnection,
  fileName: string,
  contents: FileContents,
  importedAt: LocalDateTime,
): Promise<ImportOutcome> {
  if (contents.size > MAX_IMPORT_BYTES) return { kind: "refused", why: "too_large" };
  if (db.importHazards === undefined) throw new Error("this connection cannot import hazards");
  return db.importHazards(fileName, contents, importedAt.toText());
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

/**
 * The hazards of one answer's columns from `from` up to `to`; `causes` holds the answer's counts
 * per cause, by their index.
 */
function importedHazards(
  page: ImportedHazardColumns,
  from: number,
  to: number,
  importedAt: ReadonlyMap<number, LocalDateTime>,
  causes: readonly Readonly<Partial<Record<JoltCause, number>>>[],
): ImportedHazard[] {
  const hazards: ImportedHazard[] = [];
  for (let i = from; i < to; i++) {
    const importId = page.importIds[i] as number;
    const importTime = importedAt.get(importId);
    // Of an import stored after this read listed the imports: the read after it takes it.
    if (importTime === undefined) continue;
    const severity = SEVERITIES[page.severities[i] as number] ?? "low";
    const hits = page.hits[i] as number;
    // 0 where the file gives no time: no hazard was seen at the epoch.
    const firstSeenMs = page.firstSeenMs[i] as number;
    const lastSeenMs = page.lastSeenMs[i] as number;
    hazards.push({
      // Negative ids keep another driver's hazards apart from the driver's own numbers.
      id: -(page.ids[i] as number),
      lat: page.lats[i] as number,
      lng: page.lngs[i] as number,
      hits,
      tripIds: NO_TRIPS,
      worstSeverity: severity,
      latestSeverity: severity,
      firstSeen: firstSeenMs === 0 ? importTime : new LocalDateTime(firstSeenMs * 1000),
      lastSeen: lastSeenMs === 0 ? importTime : new LocalDateTime(lastSeenMs * 1000),
      causes: causes[page.causes[i] as number] ?? NO_CAUSES,
      importedHits: hits,
      importId,
      isFirstSeenGiven: firstSeenMs !== 0,
      isLastSeenGiven: lastSeenMs !== 0,
    });
  }
  return hazards;
}

const NO_CAUSES: Readonly<Partial<Record<JoltCause, number>>> = {};
const NO_TRIPS: readonly number[] = [];

/**
 * Every imported hazard in id order, `limit` a page, read `perRequest` a request: a request is a
 * round trip to the worker, where a page is what the caller takes in at once. Each request is
 * made as soon as the one before has come, so the worker reads while the caller takes in pages.
 * The last page is short, and empty where the hazards fill the requests before it.
 */
export async function* importedHazardPages(
  db: SqliteConnection,
  limit: number,
  knownCauses: ReadonlySet<string>,
  perRequest = limit,
): AsyncGenerator<ImportedHazard[]> {
  const importedAt = new Map((await loadHazardImports(db)).map((i) => [i.id, i.importedAt]));
  const answerAfter = (afterId: number) => {
    if (db.importedHazards === undefined) throw new Error("this connection cannot read imports");
    return db.importedHazards(afterId, perRequest);
  };
  // Hazards with the same counts per cause share one record, from answer to answer.
  const causesByText = new Map<string, Readonly<Partial<Record<JoltCause, number>>>>();
  let next = answerAfter(0);
  for (;;) {
    const answer = await next;
    const count = answer.ids.length;
    const isLast = count < perRequest;
    if (!isLast) next = answerAfter(answer.ids[count - 1] as number);
    const causes = answer.causeTexts.map((text) => {
      let counts = causesByText.get(text);
      if (counts === undefined) {
        counts = causesOf(JSON.parse(text), knownCauses);
        causesByText.set(text, counts);
      }
      return counts;
    });
    if (count === 0) yield [];
    for (let from = 0; from < count; from += limit) {
      yield importedHazards(answer, from, Math.min(from + limit, count), importedAt, causes);
    }
    if (isLast) return;
  }
}

export async function removeHazardImport(db: SqliteConnection, importId: number): Promise<void> {
  await db.run(DELETE_IMPORT, [importId]);
}
