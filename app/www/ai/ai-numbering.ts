// The numbering report: which of the requested page or chapter numbers an
// answer holds, which it lacks, which it adds or repeats, and whether the order
// is right, with the German diagnosis. Also the chapter coverage of a book plan
// answer, which the answer check and the apply step share, so that planning
// never lands on a wrong chapter.

export interface NumberingReport {
  valid: boolean;
  expected: number[];
  found: number[];
  missing: number[];
  unexpected: number[];
  duplicates: number[];
  message: string;
}

/** A number as written in a diagnosis: whole digits, never an exponent. */
const written = (n: number): string => (Number.isSafeInteger(n) ? String(n) : n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }));
const joined = (list: readonly number[]): string => list.map(written).join(', ');

/** Compares the numbers of an answer with the requested ones. Never throws. */
export function numberingReport(numbers: readonly number[], expected: readonly number[], label = 'Seiten'): NumberingReport {
  const found: number[] = [];
  const seen = new Set<number>();
  const repeated = new Set<number>();
  for (const n of numbers) {
    if (seen.has(n)) repeated.add(n);
    else {
      seen.add(n);
      found.push(n);
    }
  }
  const wanted = new Set(expected);
  const missing = expected.filter((n) => !seen.has(n));
  const unexpected = found.filter((n) => !wanted.has(n));
  const duplicates = found.filter((n) => repeated.has(n));
  const ordered = numbers.length === expected.length && numbers.every((n, i) => n === expected[i]);
  let message = `Erwartete ${label}: ${joined(expected)}. Erkannte ${label}: ${found.length ? joined(found) : 'keine'}.`;
  if (missing.length) message += ` Fehlende ${label}: ${joined(missing)}.`;
  if (unexpected.length) message += ` Nicht angeforderte ${label}: ${joined(unexpected)}.`;
  if (duplicates.length) message += ` Doppelte ${label}: ${joined(duplicates)}.`;
  if (!missing.length && !unexpected.length && !duplicates.length && !ordered) message += ' Die Reihenfolge stimmt nicht.';
  const valid = !missing.length && !unexpected.length && !duplicates.length && ordered;
  return { valid, expected: [...expected], found, missing, unexpected, duplicates, message };
}

/** The largest chapter total a book plan may request. */
export const MAX_CHAPTERS = 5000;

export interface CoverageError extends Error {
  code: string;
  diagnosis?: NumberingReport;
}

/**
 * Checks the chapter numbers of a book plan answer: 1 to the total the request
 * demands ("exakt"/"genau" N "Kapitel"), else to the highest number found, in
 * order. Fails with the report's message and code "VYR_CHAPTER_COVERAGE".
 */
export function assertChapterCoverage(requestText: string, numbers: readonly number[]): void {
  if (!numbers.length) return;
  const demanded = /(?:exakt|genau)[ \t]+(\d+)[ \t]+kapitel/iu.exec(String(requestText ?? ''));
  const total = demanded ? Number(demanded[1]) : numbers.reduce((a, b) => (b > a ? b : a), 0);
  if (total > MAX_CHAPTERS) {
    const error = new Error('Die Kapitelnummerierung überschreitet den vorgesehenen Umfang.') as CoverageError;
    error.code = 'VYR_CHAPTER_COVERAGE';
    throw error;
  }
  const report = numberingReport(numbers, Array.from({ length: total }, (_, i) => i + 1), 'Kapitel');
  if (report.valid) return;
  const error = new Error(report.message) as CoverageError;
  error.code = 'VYR_CHAPTER_COVERAGE';
  error.diagnosis = report;
  throw error;
}
