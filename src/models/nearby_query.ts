export interface Located {
  readonly lat: number;
  readonly lng: number;
}

/** Finds what lies within a radius of a point without looking at everything stored. */
export interface NearbyQuery<T extends Located> {
  /** Everything within `radiusM` metres of the point; order unspecified. */
  within(lat: number, lng: number, radiusM: number): T[];
}
