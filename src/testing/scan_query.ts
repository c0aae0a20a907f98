import { planeDistance } from "../models/local_plane";
import type { Located, NearbyQuery } from "../models/nearby_query";

/** Answers a radius query by looking at every item: slow, and plainly right. */
export function scanQuery<T extends Located>(items: readonly T[]): NearbyQuery<T> {
  return {
    within: (lat, lng, radiusM) =>
      items.filter((p) => planeDistance(lat, lng, p.lat, p.lng) <= radiusM),
  };
}
