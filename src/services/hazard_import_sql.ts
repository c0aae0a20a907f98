// The tables of hazard imports and the page's statements on them; the worker takes a file in
// (platform/sqlite/hazard_import.ts), and every value of a file is a bound parameter there.

export const CREATE_HAZARD_IMPORTS = `CREATE TABLE hazard_imports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_name TEXT NOT NULL,
  imported_at TEXT NOT NULL
)`;

// Figures as numbers, and the feature's properties whole, as the one text: a text is the dear
// part of a row to write. Severity is 0 low, 1 medium, 2 high; times are milliseconds since the
// epoch, `first_seen` 0 where the file has none, so the same hazard (place and first sighting)
// from the same file, or a copy of it, is taken once.
export const CREATE_IMPORTED_HAZARDS = `CREATE TABLE imported_hazards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  import_id INTEGER NOT NULL REFERENCES hazard_imports(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  hits INTEGER NOT NULL,
  severity INTEGER,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER,
  properties TEXT NOT NULL,
  UNIQUE (lat, lng, first_seen)
)`;
// Each hazard's counts per cause apart from its properties, as the import writes them: reading
// them out of the properties was most of the time of reading 100,000 hazards back.
export const ADD_IMPORTED_HAZARDS_CAUSES = [
  "ALTER TABLE imported_hazards ADD COLUMN causes TEXT",
  `UPDATE imported_hazards SET causes =
  CASE WHEN json_type(properties, '$.causes') = 'object' THEN json(properties -> '$.causes') END`,
];
/** The table as it stands since the causes came apart, for a file that lost it. */
export const CREATE_IMPORTED_HAZARDS_NOW = CREATE_IMPORTED_HAZARDS.replace(
  "properties TEXT NOT NULL,",
  "properties TEXT NOT NULL,\n  causes TEXT,",
);
export const CREATE_IMPORTED_HAZARDS_INDEX =
  "CREATE INDEX idx_imported_hazards_import_id ON imported_hazards(import_id)";

export const DELETE_IMPORT = "DELETE FROM hazard_imports WHERE id = ?";

// An import that took nothing (or whose taking was cut off) is not listed.
export const SELECT_IMPORTS = `SELECT i.id, i.file_name, i.imported_at, count(h.id) AS hazards
FROM hazard_imports i JOIN imported_hazards h ON h.import_id = i.id
GROUP BY i.id ORDER BY i.id`;
