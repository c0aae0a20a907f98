import type { GeoPoint } from "../models/geo_point";

/** The two camera calls following needs; a Leaflet map is one. */
export interface Camera {
  setView(center: [number, number], zoom: number, options: { animate: boolean }): unknown;
  getZoom(): number;
}

/**
 * Keeps a camera on the user: each new position moves it there, at the zoom the user chose, until
 * a gesture of the user's moves the map; Recenter turns following on again. `onChange` hears every
 * switch, for the screen to show or hide its Recenter button.
 */
export class FollowCamera {
  /** Set while the map exists. */
  camera: Camera | null = null;
  private following = true;
  private lastCentered: GeoPoint | undefined = undefined;

  /**
   * `firstZoom`, when given, is the zoom of the first move to the user: a map that opened on a
   * wide view while the position was unknown closes in on the first fix.
   */
  constructor(
    private readonly onChange: (isFollowing: boolean) => void,
    private firstZoom?: number,
  ) {}

  get isFollowing(): boolean {
    return this.following;
  }

  /** Moves the camera to `position` while following, once for each new position. */
  follow(position: GeoPoint | undefined): void {
    const camera = this.camera;
    if (!this.following || !camera || !position) return;
    const last = this.lastCentered;
    if (last && last.lat === position.lat && last.lng === position.lng) return;
    this.lastCentered = position;
    const zoom = this.firstZoom ?? camera.getZoom();
    this.firstZoom = undefined;
    camera.setView([position.lat, position.lng], zoom, { animate: false });
  }

  /** The map's free part changed (the panel grew or shrank): while following, moves there again. */
  refit(position: GeoPoint | undefined): void {
    if (!this.following) return;
    this.lastCentered = undefined;
    this.follow(position);
  }

  /** A drag, a zoom gesture or a pinch: the user takes the camera. */
  userMoved(): void {
    if (!this.following) return;
    this.following = false;
    this.onChange(false);
  }

  /** Follows again and moves to `position` at once, even if the camera was there before. */
  recenter(position: GeoPoint | undefined): void {
    this.following = true;
    this.onChange(true);
    this.lastCentered = undefined;
    this.follow(position);
  }
}
