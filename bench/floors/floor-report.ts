// The lines a floors run prints: per case the app's and the floor's medians over the rounds, the
// median of the rounds' own ratios, and the machine's load over the case.
import os from 'node:os';

export type FloorUnit = 'ms' | 's' | 'MB' | 'kB' | 'req';

export interface FloorPair {
  readonly app: number;
  readonly floor: number;
}

export const ROUNDS = Number(process.env['BENCH_FLOOR_ROUNDS'] ?? 3);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const DECIMALS: Record<FloorUnit, number> = { ms: 2, s: 2, MB: 1, kB: 1, req: 0 };

export function floorLine(
  name: string,
  unit: FloorUnit,
  pairs: readonly FloorPair[],
  load: readonly [number, number],
): string {
  const n = (value: number): string => value.toFixed(DECIMALS[unit]);
  const ratio = median(pairs.map((p) => p.app / p.floor));
  return (
    `floor ${name}: app ${n(median(pairs.map((p) => p.app)))} ${unit}, ` +
    `floor ${n(median(pairs.map((p) => p.floor)))} ${unit}, ratio ${ratio.toFixed(2)}, rounds ${pairs.length}, ` +
    `load ${load[0].toFixed(1)}-${load[1].toFixed(1)}`
  );
}

export function failedLine(name: string, reason: string): string {
  return `floor ${name}: failed ${reason.replace(/\s+/g, ' ').trim()}`;
}

const loadNow = (): number => os.loadavg()[0]!;

/** Collects the rounds of a few cases measured together. */
export class FloorCases<N extends string> {
  private readonly pairs = new Map<N, { unit: FloorUnit; rounds: FloorPair[] }>();
  private readonly loadStart = loadNow();

  constructor(private readonly names: readonly N[]) {}

  add(name: N, unit: FloorUnit, app: number, floor: number): void {
    if (!(app > 0) || !(floor > 0)) throw new Error(`${name}: a figure is not positive (app ${app}, floor ${floor})`);
    const seen = this.pairs.get(name) ?? { unit, rounds: [] };
    seen.rounds.push({ app, floor });
    this.pairs.set(name, seen);
  }

  /** Prints every case: its line, or why it has none. */
  print(failure?: unknown): boolean {
    const load = [this.loadStart, loadNow()] as const;
    let ok = true;
    for (const name of this.names) {
      const seen = this.pairs.get(name);
      if (failure === undefined && seen && seen.rounds.length === ROUNDS) {
        console.log(floorLine(name, seen.unit, seen.rounds, load));
      } else {
        ok = false;
        const reason =
          failure === undefined
            ? `${seen?.rounds.length ?? 0} of ${ROUNDS} rounds measured`
            : failure instanceof Error
              ? failure.message
              : String(failure);
        console.log(failedLine(name, reason));
      }
    }
    return ok;
  }
}

/**
 * Measures a few cases together (their set-up and their rounds); a failure fails those cases and
 * lets the rest of the run go on.
 */
export async function measureCases<N extends string>(
  names: readonly N[],
  body: (cases: FloorCases<N>) => Promise<void>,
): Promise<boolean> {
  const cases = new FloorCases(names);
  try {
    await body(cases);
  } catch (error) {
    console.error(error);
    return cases.print(error);
  }
  return cases.print();
}
