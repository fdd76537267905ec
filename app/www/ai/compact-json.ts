// The one compact JSON writer of revisions and context stamps: members in their
// stored order, no white space, absent members left out, numbers in their
// shortest round-trip form and standard string escaping, so that a record that
// is saved and read back without change gives the same text.
export function compactJSON(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}
