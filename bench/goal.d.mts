/**
 * Types the benchmark helpers that compare paired timings; `verdict` counts misses in module
 * state, so `summary` belongs after the last verdict.
 */
export function verdict(
  label: string,
  detail: string,
  value: number,
  goal: number,
  options?: { unit?: string; atMost?: boolean; digits?: number },
): boolean;
export function summary(name: string): void;
export function medianOfMedians(ours: readonly number[], refs: readonly number[], groups?: number): number;
/**
 * Leftover turns can drop out: 11 turns in 5 groups make five runs of two, leaving the last
 * unused.
 */
export function groupRatios(ours: readonly number[], refs: readonly number[], groups?: number): number[];
export function spread(ours: readonly number[], refs: readonly number[], groups?: number): string;
export function within<T>(ms: number, what: string, work: Promise<T> | (() => Promise<T>)): Promise<T>;
