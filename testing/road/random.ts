/** A seeded source of uniform numbers in [0, 1) (mulberry32): every run of a bench sees the same roads. */
export type Random = () => number;

export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (r: Random, lo: number, hi: number): number => lo + (hi - lo) * r();

/** Log-uniform between two positive bounds. */
export const logBetween = (r: Random, lo: number, hi: number): number => lo * (hi / lo) ** r();

export const gauss = (r: Random): number =>
  Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
