/** Small dense matrices for the models' exact discretisation. Row-major arrays of rows. */
export type Matrix = number[][];

export const identity = (n: number): Matrix =>
  Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === j ? 1 : 0)));

export function multiply(a: Matrix, b: Matrix): Matrix {
  return a.map((row) => b[0].map((_, j) => row.reduce((sum, v, k) => sum + v * b[k][j], 0)));
}

export const timesVector = (a: Matrix, v: readonly number[]): number[] =>
  a.map((row) => row.reduce((sum, x, k) => sum + x * v[k], 0));

/**
 * e^(A t) and the input response ∫0..t e^(A u) du · b, from one Taylor series of the augmented
 * matrix [[A, b], [0, 0]] with scaling and squaring: exact to rounding for the small steps used here.
 */
export function discretise(
  a: Matrix,
  b: readonly number[],
  t: number,
): { st: Matrix; pr: number[] } {
  const n = a.length;
  const m: Matrix = [
    ...a.map((row, i) => [...row.map((x) => x * t), b[i] * t]),
    new Array(n + 1).fill(0),
  ];
  const norm = Math.max(...m.map((row) => row.reduce((s, x) => s + Math.abs(x), 0)));
  const squarings = Math.max(0, Math.ceil(Math.log2(norm / 0.25)));
  const scaled = m.map((row) => row.map((x) => x / 2 ** squarings));
  let term = identity(n + 1);
  let sum = identity(n + 1);
  for (let k = 1; k <= 18; k++) {
    term = multiply(term, scaled).map((row) => row.map((x) => x / k));
    sum = sum.map((row, i) => row.map((x, j) => x + term[i][j]));
  }
  for (let k = 0; k < squarings; k++) sum = multiply(sum, sum);
  return {
    st: sum.slice(0, n).map((row) => row.slice(0, n)),
    pr: sum.slice(0, n).map((row) => row[n]),
  };
}
