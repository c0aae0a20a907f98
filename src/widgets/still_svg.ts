import { type Bounds, bounds, type Map as LeafletMap, type Point, SVG } from "leaflet";

// How far beyond the view a still renderer draws, in views on every side.
const DRAWN_BEYOND_VIEW = 0.5;

/**
 * An SVG renderer that leaves its drawing alone while the view stays inside what it drew.
 * Leaflet's own renderer clips and writes every path afresh at the end of every pan, although the
 * drawing moves with the map: under a camera that follows the car, that is each line and circle of
 * the trip at every fix. This one draws half a view beyond the view on every side, and draws
 * again only when the view leaves that, the zoom changes, or the map's pixel origin moves.
 */
export class StillSvg extends SVG {
  // Leaflet's renderer keeps these; declared here, not defined, so nothing overwrites them.
  declare private _bounds: Bounds | undefined;
  declare private _zoom: number | undefined;
  declare private drawnOrigin: Point | undefined;

  constructor(options: { pane?: string } = {}) {
    super({ ...options, padding: DRAWN_BEYOND_VIEW });
  }

  protected _update(): void {
    const map = this._map;
    const origin = map.getPixelOrigin();
    if (
      this._bounds &&
      this._zoom === map.getZoom() &&
      this.drawnOrigin?.equals(origin) &&
      this._bounds.contains(
        bounds(
          map.containerPointToLayerPoint([0, 0]),
          map.containerPointToLayerPoint(map.getSize()),
        ),
      )
    ) {
      return;
    }
    this.drawnOrigin = origin;
    (SVG.prototype as unknown as { _update(this: StillSvg): void })._update.call(this);
  }
}

const stillRenderers = new WeakMap<LeafletMap, Map<string, StillSvg>>();

/** The map's one still renderer for `pane`, made when first asked for. */
export function stillRenderer(map: LeafletMap, pane: string): StillSvg {
  let ofMap = stillRenderers.get(map);
  if (!ofMap) {
    ofMap = new Map();
    stillRenderers.set(map, ofMap);
  }
  let renderer = ofMap.get(pane);
  if (!renderer) {
    renderer = new StillSvg({ pane });
    ofMap.set(pane, renderer);
  }
  return renderer;
}
