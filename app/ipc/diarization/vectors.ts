// Vector arithmetic of the speaker clustering: elements stored as 32-bit floats, sums and
// products carried out in doubles.

export function l2Normalize(vec: ArrayLike<number>): Float32Array {
  let sum = 0;
  for (let i = 0; i < vec.length; i += 1) sum += vec[i] * vec[i];
  const norm = Math.sqrt(sum) || 1;
  const out = new Float32Array(vec.length);
  for (let i = 0; i < vec.length; i += 1) out[i] = vec[i] / norm;
  return out;
}

/** 1 − a·b: the cosine distance of unit vectors (centroids and the server's embeddings are). */
export function cosineDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const length = a.length;
  if (length !== b.length) throw new Error('Vector length mismatch');
  // Unrolled, but summed in the plain order: the result is that of the simple loop.
  let dot = 0;
  let i = 0;
  for (; i + 4 <= length; i += 4) {
    dot += a[i] * b[i];
    dot += a[i + 1] * b[i + 1];
    dot += a[i + 2] * b[i + 2];
    dot += a[i + 3] * b[i + 3];
  }
  for (; i < length; i += 1) dot += a[i] * b[i];
  return 1.0 - dot;
}

let scratch = new Float64Array(0);

/** The centroid moved towards the embedding by `alpha`, normalised. */
export function movedCentroid(centroid: Float32Array, embedding: Float32Array, alpha: number): Float32Array {
  const length = centroid.length;
  if (length !== embedding.length) throw new Error('Vector length mismatch');
  // One scratch buffer for the unrounded mix: a fresh typed array per move costs more than the arithmetic.
  if (scratch.length < length) scratch = new Float64Array(length);
  let sum = 0;
  for (let i = 0; i < length; i += 1) {
    const value = alpha * embedding[i] + (1 - alpha) * centroid[i];
    scratch[i] = value;
    sum += value * value;
  }
  const norm = Math.sqrt(sum) || 1;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) out[i] = scratch[i] / norm;
  return out;
}
