// Embeddings for speaker-clustering tests: seeded unit vectors, and a unit vector at a chosen
// cosine distance from another. Built in doubles; stored as 32-bit floats the distances are exact
// to about 1e-7, so tests of an exact boundary use the exact vectors below instead.
import { seededRandom as mulberry32 } from '../../devstack/seededRandom.ts';

const normOf = (values: ArrayLike<number>): number => Math.sqrt(Array.from(values).reduce((sum, value) => sum + value * value, 0));

export function seededUnitVector(dim: number, seed: number): Float32Array {
  const random = mulberry32(seed);
  const raw = Array.from({ length: dim }, () => random() * 2 - 1);
  const norm = normOf(raw);
  return Float32Array.from(raw.map((value) => value / norm));
}

/** A unit vector whose cosine distance from the unit vector `base` is `distance` (0 to 2). */
export function vectorAtDistance(base: ArrayLike<number>, distance: number, seed: number): Float32Array {
  const dim = base.length;
  const baseNorm = normOf(base);
  const unitBase = Array.from(base, (value) => value / baseNorm);
  const random = seededUnitVector(dim, seed);
  // The part of the random direction orthogonal to the base.
  const along = unitBase.reduce((sum, value, i) => sum + value * random[i], 0);
  const orthogonal = unitBase.map((value, i) => random[i] - along * value);
  const orthogonalNorm = normOf(orthogonal);
  const cos = 1 - distance;
  const sin = Math.sqrt(Math.max(0, 1 - cos * cos));
  return Float32Array.from(unitBase.map((value, i) => cos * value + (sin * orthogonal[i]) / orthogonalNorm));
}

/**
 * Exactly representable unit vectors of 64 dimensions: `spread(k)` holds 1/√k in its first k
 * places (k = 1, 4, 16 or 64), so spread(1)·spread(4) = 0.5, spread(1)·spread(16) = 0.25,
 * spread(1)·spread(64) = 0.125, all without rounding. `offset` shifts the places.
 */
export function spread(k: 1 | 4 | 16 | 64, offset = 0, dim = 64): Float32Array {
  const vector = new Float32Array(dim);
  for (let i = 0; i < k; i += 1) vector[(i + offset) % dim] = 1 / Math.sqrt(k);
  return vector;
}
