/** A small seeded generator (mulberry32) of uniform reals in [0, 1), so a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random source that answers the given draws in turn, then fails loudly. */
export function scriptedRandom(...draws: number[]): () => number {
  let i = 0;
  return () => {
    if (i >= draws.length) throw new Error(`scripted random source ran out after ${draws.length} draws`);
    return draws[i++];
  };
}
