// The statements behind hazard imports. The file's text is read by SQLite's JSON functions in
// the database worker, so a file of 100,000 hazards is never parsed on the page's thread, and
// every value it holds stays a bound parameter: nothing of it becomes SQL.

export const CREATE_HAZARD_IMPORTS = `CREATE TABLE hazard_imports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_name TEXT NOT NULL,
  imported_at TEXT NOT NULL
)`;

// `place_key` is the point to about 10 cm and its first sighting: the same hazard from the same
// file (or a copy of it) is taken once.
export const CREATE_IMPORTED_HAZARDS = `CREATE TABLE imported_hazards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  import_id INTEGER NOT NULL REFERENCES hazard_imports(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  hits INTEGER NOT NULL,
  severity TEXT,
  causes TEXT,
  first_seen TEXT,
  last_seen TEXT,
  properties TEXT NOT NULL,
  place_key TEXT NOT NULL UNIQUE
)`;
export const CREATE_IMPORTED_HAZARDS_INDEX =
  "CREATE INDEX idx_imported_hazards_import_id ON imported_hazards(import_id)";

/** What the whole text is: [valid JSON, its "type", the JSON type of its "features"]. */
export const READ_FILE_SHAPE = `SELECT
  json_valid(?1) AS valid,
  CASE WHEN json_valid(?1) THEN json_extract(?1, '$.type') END AS type,
  CASE WHEN json_valid(?1) THEN json_type(?1, '$.features') END AS features`;

// One verdict per feature. `f.type` is json_each's own type of the element: a string element's
// value is bare text, which the JSON functions must never be handed, and only CASE promises to
// stop at the first test that holds.
const VERDICT = `CASE
    WHEN f.type <> 'object' THEN 'not_feature'
    WHEN json_extract(f.value, '$.type') IS NOT 'Feature' THEN 'not_feature'
    WHEN json_extract(f.value, '$.geometry.type') IS NOT 'Point' THEN 'not_point'
    WHEN json_type(f.value, '$.geometry.coordinates[0]') NOT IN ('integer', 'real')
      OR json_type(f.value, '$.geometry.coordinates[1]') NOT IN ('integer', 'real')
      THEN 'bad_coordinates'
    WHEN abs(json_extract(f.value, '$.geometry.coordinates[0]')) > 180
      OR abs(json_extract(f.value, '$.geometry.coordinates[1]')) > 90 THEN 'out_of_range'
    ELSE 'ok'
  END`;

export const COUNT_VERDICTS = `SELECT ${VERDICT} AS verdict, count(*) AS n
FROM json_each(?1, '$.features') AS f
GROUP BY verdict`;

export const INSERT_IMPORT = "INSERT INTO hazard_imports (file_name, imported_at) VALUES (?, ?)";

// Figures are taken where they have the type they should have, anything else is left unset; the
// feature's properties are kept whole, as text, for what a later version may read of them.
export const INSERT_IMPORTED_HAZARDS = `INSERT INTO imported_hazards
  (import_id, lat, lng, hits, severity, causes, first_seen, last_seen, properties, place_key)
SELECT ?2, lat, lng, hits, severity, causes, first_seen, last_seen, properties,
  printf('%.6f %.6f %s', lat, lng, coalesce(first_seen, ''))
FROM (
  SELECT
    json_extract(f.value, '$.geometry.coordinates[1]') AS lat,
    json_extract(f.value, '$.geometry.coordinates[0]') AS lng,
    CASE WHEN json_type(f.value, '$.properties.hits') = 'integer'
      AND json_extract(f.value, '$.properties.hits') BETWEEN 1 AND 1000000
      THEN json_extract(f.value, '$.properties.hits') ELSE 1 END AS hits,
    CASE
      WHEN json_extract(f.value, '$.properties.worst_severity') IN ('low', 'medium', 'high')
        THEN json_extract(f.value, '$.properties.worst_severity')
      WHEN json_extract(f.value, '$.properties.severity') IN ('low', 'medium', 'high')
        THEN json_extract(f.value, '$.properties.severity')
    END AS severity,
    CASE WHEN json_type(f.value, '$.properties.causes') = 'object'
      THEN json_extract(f.value, '$.properties.causes') END AS causes,
    CASE WHEN json_type(f.value, '$.properties.first_seen') = 'text'
      THEN json_extract(f.value, '$.properties.first_seen') END AS first_seen,
    CASE WHEN json_type(f.value, '$.properties.last_seen') = 'text'
      THEN json_extract(f.value, '$.properties.last_seen') END AS last_seen,
    CASE WHEN json_type(f.value, '$.properties') = 'object'
      THEN json_extract(f.value, '$.properties') ELSE '{}' END AS properties
  FROM json_each(?1, '$.features') AS f
  WHERE ${VERDICT} = 'ok'
)
WHERE true
ON CONFLICT (place_key) DO NOTHING`;

export const DELETE_IMPORT = "DELETE FROM hazard_imports WHERE id = ?";

// An import that took nothing (or whose taking was cut off) is not listed.
export const SELECT_IMPORTS = `SELECT i.id, i.file_name, i.imported_at, count(h.id) AS hazards
FROM hazard_imports i JOIN imported_hazards h ON h.import_id = i.id
GROUP BY i.id ORDER BY i.id`;

export const SELECT_IMPORTED_HAZARDS_AFTER = `SELECT id, import_id, lat, lng, hits, severity, causes,
  first_seen, last_seen
FROM imported_hazards WHERE id > ? ORDER BY id LIMIT ?`;
