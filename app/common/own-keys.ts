// Look-ups of a table by a text that came from outside (a font name from a backup,
// a command name from a button): only the table's own members count, never what a
// record inherits ("constructor", "toString", "valueOf", "__proto__").

/** The member `key` of `table` when the table itself holds it, else undefined. */
export function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
