// The MCP stdio helper as the executable runs it. Until the helper is part of the
// build it ends with the German refusal.
export async function runStdio(_root: string, _provider: string): Promise<void> {
  process.stderr.write('Der MCP-Helfer ist in dieser Ausgabe noch nicht enthalten.\n');
  process.exit(1);
}
