import { readFileSync } from "node:fs";
import { getIssues } from "@placemarkio/check-geojson";
import { validateXML } from "xmllint-wasm";

const GPX_SCHEMA = readFileSync(new URL("./gpx_1_1.xsd", import.meta.url), "utf8");

/** The schema errors of a GPX text against the published GPX 1.1 schema; none when valid. */
export async function gpxSchemaErrors(text: string): Promise<string[]> {
  const result = await validateXML({
    xml: { fileName: "export.gpx", contents: text },
    schema: { fileName: "gpx.xsd", contents: GPX_SCHEMA },
  });
  return result.errors.map((e) => e.message);
}

/** What an RFC 7946 checker finds wrong with a GeoJSON text; none when valid. */
export function geoJsonIssues(text: string): string[] {
  return getIssues(text).map((issue) => issue.message);
}
