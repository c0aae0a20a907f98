import { describe, expect, it } from "vitest";
import { type CandidateFix, type FixVerdict, judgeFix, NO_FIX_YET } from "./fix_filter";

const BASE = { lat: 48.137154, lng: 11.576124 };
const M_PER_DEG_LAT = 111_195;
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((BASE.lat * Math.PI) / 180);

/** A fix `north` and `east` metres from the base, `s` seconds into the trip, this sure. */
function at(s: number, north: number, east = 0, accuracyM: number | undefined = 5): CandidateFix {
  return {
    point: { lat: BASE.lat + north / M_PER_DEG_LAT, lng: BASE.lng + east / M_PER_DEG_LNG },
    accuracyM,
    atUs: s * 1_000_000,
  };
}

/** The verdict on each fix of a trip, the filter fed in order from the trip's start. */
function verdicts(fixes: readonly CandidateFix[]): FixVerdict[] {
  let state = NO_FIX_YET;
  return fixes.map((fix) => {
    const judged = judgeFix(state, fix);
    state = judged.state;
    return judged.verdict;
  });
}

const A = "accepted";
const INACCURATE = "inaccurate";
const FAST = "too fast";

describe("judgeFix", () => {
  it.each<{ name: string; fixes: CandidateFix[]; expected: FixVerdict[] }>([
    {
      name: "accuracy up to 50 m is taken, worse is not; none reported is taken",
      fixes: [at(0, 0, 0, 50), at(2, 20, 0, 50.1), at(4, 40, 0, 5000), at(6, 60, 0, undefined)],
      expected: [A, INACCURATE, INACCURATE, A],
    },
    {
      name: "a fix 3 km east with a 5 km accuracy, among fixes 20 m apart",
      fixes: [at(0, 0), at(2, 20), at(3, 20, 3000, 5000), at(4, 40)],
      expected: [A, A, INACCURATE, A],
    },
    {
      name: "a jump of 3 km in a second and the return: the return is measured from before it",
      fixes: [at(0, 0), at(2, 20), at(3, 20, 3000), at(4, 40), at(6, 60)],
      expected: [A, A, FAST, A, A],
    },
    {
      name: "69 m/s is a car; 71 m/s, beyond both accuracies, is not",
      fixes: [at(0, 0, 0, 0), at(10, 690, 0, 0), at(20, 1400, 0, 0)],
      expected: [A, A, FAST],
    },
    {
      name: "the distance within both accuracies is no speed",
      fixes: [at(0, 0, 0, 40), at(1, 140, 0, 40)],
      expected: [A, A],
    },
    {
      name: "two fixes heard at the same moment are judged over a second",
      fixes: [at(5, 0), at(5, 60), at(5, 150)],
      expected: [A, A, FAST],
    },
    {
      name: "the trip's first fix is taken wherever it is, when it is sure enough",
      fixes: [at(0, 0, 50_000, 500), at(1, 0, 90_000), at(2, 20, 90_000)],
      expected: [INACCURATE, A, A],
    },
    {
      name: "a slow garage exit: the signal firms up, the first sure fix starts the route",
      fixes: [
        at(0, 0, 0, 900),
        at(20, 10, 0, 120),
        at(40, 20, 0, 60),
        at(55, 30, 0, 30),
        at(70, 40, 0, 12),
        at(80, 52, 0, 8),
      ],
      expected: [INACCURATE, INACCURATE, INACCURATE, A, A, A],
    },
    {
      name: "out of a tunnel 2 km on after a minute without a usable fix",
      fixes: [at(0, 0), at(20, 400, 0, 300), at(40, 800, 0, 200), at(60, 2000)],
      expected: [A, INACCURATE, INACCURATE, A],
    },
    {
      name: "a wrong first fix: three steady fixes in a row elsewhere take the route over",
      fixes: [at(0, 0, 30_000), at(1, 0), at(3, 20), at(5, 40), at(7, 60)],
      expected: [A, FAST, FAST, A, A],
    },
    {
      name: "wild fixes that disagree with each other never take over",
      fixes: [at(0, 0), at(1, 0, 3000), at(2, 0, -3000), at(3, 3000), at(4, -3000), at(5, 20)],
      expected: [A, FAST, FAST, FAST, FAST, A],
    },
    {
      name: "an accepted fix ends a steady run: two wild fixes, a good one, two wild again",
      fixes: [
        at(0, 0),
        at(1, 0, 3000),
        at(2, 20, 3000),
        at(3, 20),
        at(4, 40, 3000),
        at(5, 60, 3000),
      ],
      expected: [A, FAST, FAST, A, FAST, FAST],
    },
  ])("$name", ({ fixes, expected }) => {
    expect(verdicts(fixes)).toEqual(expected);
  });

  it("leaves the state as it was for a fix it refuses for its accuracy", () => {
    const { state } = judgeFix(NO_FIX_YET, at(0, 0));
    expect(judgeFix(state, at(1, 3000, 0, 80))).toEqual({ verdict: INACCURATE, state });
  });
});
