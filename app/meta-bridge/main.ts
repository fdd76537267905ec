// The standalone Meta AI bridge worker's command line ("Getrennte Meta-Dateibruecke
// (experimentell)"): `[--root <folder>] <command> [options]` with the commands enqueue, login,
// check and run. Exit codes: 0 done, 2 a request or the session not confirmed, 1 any other failure.
import { createInterface } from 'node:readline/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkImage } from './image-check.ts';
import { openMetaPage, type Channel } from './meta-page.ts';
import { MetaWorker, takeLock, writeJsonFile } from './worker-core.ts';

const USAGE = 'Aufruf: [--root <Ordner>] enqueue|login|check|run [Optionen]';

interface Args {
  root: string;
  command: string;
  /**
   * Values of each option in the order given; readers differ in which they take, since --root uses
   * the first, --reference all of them and the rest the last.
   */
  values: Map<string, string[]>;
  flags: Set<string>;
}

/**
 * Options that consume the following argument. A new option with a value must be listed here, or
 * its value would be read as the command or as a surplus word.
 */
const VALUED = new Set(['--root', '--prompt', '--kind', '--reference', '--id', '--revision', '--channel', '--timeout']);

/**
 * For example, "run --timeout 60 --once" gives the command run, the value list ["60"] under
 * --timeout and the flag --once. A second bare word is refused with the usage line.
 */
export function parseArgs(argv: string[], here: string): Args {
  const values = new Map<string, string[]>();
  const flags = new Set<string>();
  let command = '';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (VALUED.has(a)) {
      if (i + 1 >= argv.length) throw new Error(`${a} braucht einen Wert.`);
      // Advancing i takes the next argument as the value whatever it looks like, so a prompt may
      // itself begin with two dashes.
      values.set(a, [...(values.get(a) ?? []), argv[++i]!]);
    } else if (a.startsWith('--')) flags.add(a);
    else if (!command) command = a;
    else throw new Error(USAGE);
  }
  // A relative --root is resolved against the current directory, while the default lies beside the
  // program in "runtime".
  const root = path.resolve(values.get('--root')?.[0] ?? path.join(here, 'runtime'));
  return { root, command, values, flags };
}

const one = (args: Args, key: string) => args.values.get(key)?.at(-1);

export async function main(argv: string[], log: (line: string) => void = console.log): Promise<number> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const args = parseArgs(argv, here);
  const channel = (one(args, '--channel') ?? 'msedge') as Channel;
  if (!['msedge', 'chrome', 'chromium'].includes(channel)) throw new Error('--channel muss msedge, chrome oder chromium sein.');
  // A missing option gives 1200 seconds; "abc" becomes NaN and "0" becomes 0, and both are refused
  // below.
  const timeout = Number(one(args, '--timeout') ?? 1200);
  if (!Number.isFinite(timeout) || timeout <= 0) throw new Error('--timeout muss eine positive Zahl sein.');
  const worker = new MetaWorker({
    root: args.root, checkImage, log, timeoutSeconds: timeout,
    // Passed as a function, so that building the worker, which enqueue needs too, starts no
    // browser.
    page: () => openMetaPage(path.join(args.root, 'profile'), channel, args.flags.has('--headless')),
  });
  await worker.prepare();
  if (args.command === 'enqueue') {
    const prompt = one(args, '--prompt');
    if (prompt === undefined) throw new Error('--prompt fehlt.');
    log(await worker.enqueue({ prompt, kind: one(args, '--kind') ?? 'text', references: args.values.get('--reference') ?? [], id: one(args, '--id'), revision: one(args, '--revision'), expectJson: args.flags.has('--expect-json') }));
    return 0;
  }
  // An unknown command is refused before the lock is taken, so there is nothing to release.
  if (!['login', 'check', 'run'].includes(args.command)) throw new Error(USAGE);
  // Taken before any browser opens, because a browser profile folder can serve only one running
  // browser at a time.
  const release = await takeLock(args.root);
  // process.exit skips the finally block below, so this handler closes the page and releases the
  // lock itself. Each finally lets the next step run even if the one before it failed.
  const interrupt = () => {
    log('Beendet. Unklare Auftraege werden beim Neustart zur Pruefung angehalten.');
    void worker.closePage().finally(() => release().finally(() => process.exit(0)));
  };
  process.once('SIGINT', interrupt);
  try {
    if (args.command === 'run') {
      await worker.recover();
      await worker.page();
      log(`Bruecke aktiv. Beenden mit Strg+C. Ergebnisse: ${path.join(args.root, 'results')}`);
      // The await matters: returning the bare promise would run the finally block at once, closing
      // the page and releasing the lock while requests are still being worked on.
      return await worker.run({ once: args.flags.has('--once'), loop: !args.flags.has('--once') });
    }
    const page = await worker.page();
    if (args.command === 'check') {
      try {
        await page.openStart();
        await page.confirmSession();
        // The trailing Z is rewritten as an explicit offset, so 12:00:00.000Z is stored as
        // 12:00:00.000+00:00, the same instant.
        await writeJsonFile(path.join(args.root, 'session-check.json'), { state: 'ready', checked_at: new Date().toISOString().replace('Z', '+00:00') });
        log('Gespeicherte Sitzung nach Browserneustart bestaetigt.');
        return 0;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        await writeJsonFile(path.join(args.root, 'session-check.json'), { state: 'needs_login', checked_at: new Date().toISOString().replace('Z', '+00:00'), message });
        log(`Gespeicherte Sitzung nicht bestaetigt: ${message}`);
        return 2;
      }
    }
    // login
    await page.openStart();
    // Done before any confirmSession, which throws while the cookie choice is still visible.
    await page.declineCookies?.();
    if (args.flags.has('--wait')) {
      // 900,000 ms are 15 minutes. The deadline is looked at only after a failed attempt, so an
      // attempt already under way is allowed to finish.
      const until = Date.now() + 900_000;
      for (;;) {
        try {
          await page.confirmSession();
          break;
        } catch {
          if (Date.now() >= until) throw new Error('Anmeldung innerhalb von 15 Minuten nicht bestaetigt.');
          await new Promise((r) => setTimeout(r, 2000));
        }
      }
    } else {
      const rl = createInterface({ input: process.stdin, output: process.stdout });
      await rl.question('Im separaten Browser bei Meta anmelden. Danach hier Eingabetaste druecken: ');
      rl.close();
    }
    // Confirms the session, loads the start page afresh and confirms again, which shows that the
    // login outlasts a reload.
    await page.confirmSession();
    await page.openStart();
    await page.confirmSession();
    log('Anmeldung nach Neuladen bestaetigt.');
    let code = 0;
    if (args.flags.has('--run-pending')) {
      await worker.recover();
      code = await worker.run({ once: false, loop: false, withMessages: true });
    }
    log('Browser wird geschlossen.');
    return code;
  } finally {
    // Removed first so that a late Ctrl+C does not start a second cleanup. A failing closePage is
    // swallowed because the lock must still be released.
    process.off('SIGINT', interrupt);
    await worker.closePage().catch(() => undefined);
    await release();
  }
}

/**
 * True only when this module is the program being run, so the tests can import main without
 * starting it.
 */
const invoked = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
