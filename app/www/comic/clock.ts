// The comic engines' one clock: the time texts they stamp on records come from here,
// so tests can fix the time.

let current: () => Date = () => new Date();

/** Replaces the clock (none: the real time again). */
export function setClock(clock?: () => Date): void {
  current = clock ?? (() => new Date());
}

/** The current time as an ISO-8601 text. */
export const nowText = (): string => current().toISOString();
