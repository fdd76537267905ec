export function verdict(
  label: string,
  detail: string,
  value: number,
  goal: number,
  options?: { unit?: string; atMost?: boolean; digits?: number },
): boolean;
export function summary(name: string): void;
