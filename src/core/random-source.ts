/** A source of uniform numbers in [0, 1); injected where behaviour depends on chance (back-off jitter). */
export type RandomSource = () => number;

export const systemRandom: RandomSource = () => Math.random();

/** A repeatable source for tests and benchmarks (mulberry32). */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number in [0, maxExclusive); 0 when the range is empty. */
export function randomInt(random: RandomSource, maxExclusive: number): number {
  if (maxExclusive <= 0) return 0;
  return Math.min(maxExclusive - 1, Math.floor(random() * maxExclusive));
}
