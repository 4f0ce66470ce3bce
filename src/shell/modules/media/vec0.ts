// What every vec0 statement of this module shares.

/** The largest `k` a vec0 nearest-neighbour query accepts. */
export const VEC0_K_MAX = 4096;

/** The vector as little-endian 32-bit floats. */
export function vectorBytes(vector: Float32Array): Buffer {
  return Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
}
