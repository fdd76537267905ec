// The helper script that outside host apps run with the executable in plain
// script-host mode. It loads the stdio server from the file beside it, so a
// missing file is reported as the start-up code MODULE_NOT_FOUND.
import { runEntry, type StdioModule } from '../../app/mcp/mcp-entry.ts';

const stdioUrl = new URL('./mcp-stdio.js', import.meta.url).href;

await runEntry(process.argv.slice(2), () => import(stdioUrl) as Promise<StdioModule>);
