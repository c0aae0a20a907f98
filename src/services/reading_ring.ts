import type { MotionReading } from "../platform/motion_sensor";

export interface RingSample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface Gravity {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/**
 * The last raw readings, the oldest overwritten first. Kept in flat arrays so that a reading,
 * which comes up to 200 times a second, allocates nothing.
 */
export class ReadingRing {
  private readonly t: Float64Array;
  private readonly xyz: Float64Array;
  private readonly gravity: Float64Array;
  private readonly hasGravity: Uint8Array;
  private count = 0;
  private next = 0;

  constructor(private readonly capacity: number) {
    this.t = new Float64Array(capacity);
    this.xyz = new Float64Array(3 * capacity);
    this.gravity = new Float64Array(3 * capacity);
    this.hasGravity = new Uint8Array(capacity);
  }

  clear(): void {
    this.count = 0;
  }

  /** A reading without a usable time is left out. */
  add(r: MotionReading): void {
    if (!Number.isFinite(r.t)) return;
    const i = this.next;
    this.t[i] = r.t;
    this.xyz[3 * i] = r.x;
    this.xyz[3 * i + 1] = r.y;
    this.xyz[3 * i + 2] = r.z;
    const g = r.gravity;
    this.hasGravity[i] = g === undefined ? 0 : 1;
    if (g !== undefined) {
      this.gravity[3 * i] = g.x;
      this.gravity[3 * i + 1] = g.y;
      this.gravity[3 * i + 2] = g.z;
    }
    this.next = (i + 1) % this.capacity;
    this.count = Math.min(this.capacity, this.count + 1);
  }

  /**
   * The readings from `fromMs` to `toMs`, oldest first, with the gravity each came with (undefined
   * where the phone reported none).
   */
  between(
    fromMs: number,
    toMs: number,
  ): { samples: RingSample[]; gravity: (Gravity | undefined)[] } {
    const samples: RingSample[] = [];
    const gravity: (Gravity | undefined)[] = [];
    const first = (this.next - this.count + this.capacity) % this.capacity;
    for (let k = 0; k < this.count; k++) {
      const i = (first + k) % this.capacity;
      const t = this.t[i];
      if (t < fromMs || t > toMs) continue;
      samples.push({ t, x: this.xyz[3 * i], y: this.xyz[3 * i + 1], z: this.xyz[3 * i + 2] });
      gravity.push(
        this.hasGravity[i]
          ? { x: this.gravity[3 * i], y: this.gravity[3 * i + 1], z: this.gravity[3 * i + 2] }
          : undefined,
      );
    }
    return { samples, gravity };
  }
}
