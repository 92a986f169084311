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
  if (a.length !== b.length) throw new Error('Vector length mismatch');
  let dot = 0;
  for (let i = 0; i < a.length; i += 1) dot += a[i] * b[i];
  return 1.0 - dot;
}

/** The centroid moved towards the embedding by `alpha`, normalised. */
export function movedCentroid(centroid: Float32Array, embedding: Float32Array, alpha: number): Float32Array {
  if (centroid.length !== embedding.length) throw new Error('Vector length mismatch');
  const mixed = new Float64Array(centroid.length);
  for (let i = 0; i < centroid.length; i += 1) mixed[i] = alpha * embedding[i] + (1 - alpha) * centroid[i];
  return l2Normalize(mixed);
}
