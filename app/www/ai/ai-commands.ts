// The built-in commands of AI requests, output, review notes and the workshop:
// the innermost entries of the command table that the AI, output and book
// modules wrap later.
import { ANSWER_TOO_LONG, MAX_ANSWER } from './ai-apply.ts';
import { basis } from './workflow-core.ts';
import { copyPlain } from '../project/storage.ts';
import { download } from '../project/storage-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { desktop } from './mcp-shared.ts';
import { uid, type Project } from '../project/model.ts';
import { fileName } from '../frame/project-io.ts';
import { output, outputServices } from '../output/outputs.ts';
import { defaults } from '../output/export-core.ts';
import { profile } from '../output/print-engine.ts';
import { byId, NOT_YET, type Application, type Handler } from '../frame/types.ts';
import { AI_WEB_APPS } from '../../common/build-settings.ts';
import { makerSite } from '../publishing/maker-site.ts';
import { trailer } from '../output/page-video.ts';
import { publicationPackage } from '../output/publication-package.ts';
import { rec, str } from '../project/model-core.ts';

/**
 * The commands below throw these texts as errors or show them as toasts, so each one is a complete
 * sentence for the user.
 */
export const COMMAND_MSG = {
  bookOnlyManuscript: 'Manuskriptwerkzeuge gehören zur Buchabteilung.',
  bookOnlyChapter: 'Kapitel gehören zur Buchabteilung.',
  changedInputs: 'Die Vorgaben wurden geändert. Bitte den KI-Auftrag neu erstellen.',
  copied: 'Auftrag kopiert.',
  emptyClipboard: 'Die Zwischenablage enthält keinen Text.',
  unreadableClipboard: 'Bitte im Feld KI-Ergebnis Strg+V drücken. Dein Auftrag bleibt erhalten.',
  noNote: 'Bitte eine Aufgabe eingeben.',
  noTitle: 'Bitte eine Bezeichnung eingeben.',
  created: 'Ausgabe erstellt.',
  noProject: 'Bitte zuerst ein Projekt öffnen.',
} as const;

/** Start pages of the providers' web apps (build settings). */
export const PROVIDER_HOME: ReadonlyMap<string, string> = new Map(Object.entries(AI_WEB_APPS));

/** A member another installer or the desktop bridge adds, called once it is there; callers check what it answers. */
type Fn = (...args: unknown[]) => unknown;

/**
 * 'characters-apply' puts these two markers on lines of their own around the JSON it hands to
 * ingest, which receives text and not an object.
 */
const FLOW_START = '===VYR-ABLAUF===';
const FLOW_END = '===ENDE-VYR-ABLAUF===';

/** The output record rebuilt for a type: its defaults, the kept keys, then the type's own settings. */
export function selectOutput(p: Project, type: string): Rec {
  // Later spreads win: a key in p.output overrides a default, and the keys listed after it
  // override both. Switching to 'kdp' therefore sets 6x9, 300 dpi and a bleed of 3.175 whatever
  // was stored, while 'screen' gets 150 dpi and no bleed. The page range goes back to the whole
  // project.
  const base = defaults(type, p.type, [p.format.widthMm, p.format.heightMm]);
  return {
    ...base,
    ...rec(p.output),
    type,
    format: type === 'kdp' ? '6x9' : 'custom',
    dpi: type === 'printer' || type === 'kdp' ? 300 : 150,
    bleed: type === 'kdp' ? 3.175 : type === 'printer' ? 3 : 0,
    first: 1,
    last: p.pages.length,
  };
}

/** The text of the project as one file: chapters of a book, page scripts of a comic. */
export function projectText(p: Project): string {
  // A comic's text comes from the page scripts alone; its chapters are not read. One blank line
  // separates the entries.
  if (p.type === 'comic') return p.pages.map((pg) => str(pg.sourceScript)).join('\n\n');
  return p.chapters.map((ch) => `${str(ch.title)}\n\n${str(ch.text)}`).join('\n\n');
}

/** Installs the commands on the application's action table. */
export function installAICommands(A: Application): void {
  // S is the same object as A, typed so that members can be looked up by name; a write through S
  // is a write to the application.
  const S = A as Application & Rec;
  // Commands call this where they cannot go on without a project, so the error is raised before
  // they change anything. The ai helper below also works with no project open.
  const project = (): Project => {
    if (!A.p) throw new Error(COMMAND_MSG.noProject);
    return A.p;
  };
  const ai = (): Rec => rec(A.p?.ai);
  // The lookup happens when the command runs, not at installation, so a member added later is
  // still found. Until then the user gets the NOT_YET error naming the feature. apply keeps A as
  // `this` for the member.
  const member = (name: string, what: string) => (...args: unknown[]) => {
    const fn = S[name];
    if (typeof fn !== 'function') throw NOT_YET(what);
    return (fn as Fn).apply(A, args);
  };
  // A missing element reads as an empty text, so the checks for empty input also cover a dialog
  // that is no longer there.
  const field = (id: string) => (byId(id) as HTMLTextAreaElement | HTMLInputElement | null)?.value ?? '';

  const actions: Record<string, Handler> = {
    'plan-ai': () => A.showAI('plan'),
    'manuscript-ai': () => {
      // The type is checked before showAI runs, so a comic never starts a book request from here.
      if (project().type !== 'book') throw new Error(COMMAND_MSG.bookOnlyManuscript);
      return A.showAI('manuscript');
    },
    'chapter-ai': () => {
      if (project().type !== 'book') throw new Error(COMMAND_MSG.bookOnlyChapter);
      return A.showAI(`chapter:${A.chapter()?.id ?? ''}`);
    },
    'frame-ai': () => A.showAI('frame'),
    'ornament-ai': () => A.showAI('ornament'),
    'image-ai': () => A.showAI('image'),
    'ai-import': () => A.navigate('ai'),
    'ai-cancel': () => {
      // A running request is stopped before the view changes. The target is the view stored with
      // the request, then the application's previous view, then 'project'; an empty string falls
      // through to the next.
      A.abortAI?.abort();
      return A.navigate(str(ai().previousView) || A.previousView || 'project');
    },
    'ai-copy': async () => {
      // Waiting comes first, and the project is read afterwards, so the check and the copied text
      // belong to the project that is open once the flush is done.
      await A.flush();
      const p = project();
      const request = rec(p.ai);
      // A request with a recorded basis is copied only while the project still yields the same
      // one; otherwise the prompt would describe inputs that have changed. A request without a
      // basis skips the comparison.
      if (str(request.basis) && request.basis !== basis(p)) throw new Error(COMMAND_MSG.changedInputs);
      const text = str(request.prompt);
      const host = desktop();
      // The desktop bridge is used when it offers this function; in a plain browser the Clipboard
      // API takes its place. A rejected write ends the command before the success toast.
      if (typeof host?.writeClipboard === 'function') await (host.writeClipboard as Fn)(text);
      else await navigator.clipboard.writeText(text);
      A.toast(COMMAND_MSG.copied);
    },
    'ai-open': async () => {
      await A.flush();
      const request = ai();
      const provider = str(request.provider);
      // A provider listed in the build settings wins over the stored address; request.url counts
      // only for a provider the map does not know.
      const address = PROVIDER_HOME.get(provider) ?? str(request.url);
      let parsed: URL;
      try {
        // The URL constructor throws on an empty or relative address, so both end in the same
        // message as a wrong protocol.
        parsed = new URL(address);
      } catch {
        throw new Error('Ungültige Adresse.');
      }
      // Only https addresses of the user's own service leave the app.
      if (parsed.protocol !== 'https:') throw new Error('Ungültige Adresse.');
      return A.external(parsed.href);
    },
    'ai-export': () => {
      const p = project();
      download(new Blob([str(rec(p.ai).prompt)], { type: 'text/plain;charset=utf-8' }), `${fileName(p)}-KI-Auftrag.txt`);
    },
    'ai-paste': async () => {
      // Called only for its error: without a project the clipboard is not read at all.
      project();
      let text: string;
      try {
        const host = desktop();
        text = typeof host?.readClipboard === 'function' ? String(await (host.readClipboard as Fn)()) : await navigator.clipboard.readText();
      } catch {
        // Pasting by hand: the answer field is shown, also inside a closed group, and focused.
        const field = byId('ai-answer') as HTMLTextAreaElement | null;
        // Opens the enclosing group and every group around it, since a field inside a closed one
        // cannot be seen or focused. The search goes on from parentElement because closest would
        // otherwise return the same group again and the loop would not end.
        for (let group = field?.closest('details'); group; group = group.parentElement?.closest('details')) group.open = true;
        field?.focus();
        A.toast(COMMAND_MSG.unreadableClipboard);
        // Nothing was taken over: wrappers that go on to review the answer stop here.
        return false;
      }
      // trim serves only this test; the answer is stored with its white space as it was pasted.
      if (!text.trim()) throw new Error(COMMAND_MSG.emptyClipboard);
      // An answer beyond the cap is refused before it is stored.
      if (text.length > MAX_ANSWER) throw new Error(ANSWER_TOO_LONG);
      // `void` makes the callback return nothing instead of the assigned text. The answer replaces
      // the earlier draft and is not added to it.
      A.mutate('KI-Ergebnis einfügen', (p) => void ((p.ai as Rec).draft = text));
      return true;
    },
    'ai-clear': () => A.mutate('KI-Ergebnis leeren', (p) => void ((p.ai as Rec).draft = '')),
    'ai-preview': () => A.previewAI(),
    'ai-apply': () => A.applyCandidate(),
    'workbench-job': (node) => member('workbenchJob', 'Die Schreibwerkstatt')(node?.dataset.task),
    'workbench-apply': () => member('applyWorkbench', 'Die Schreibwerkstatt')(),
    'local-generate': () => member('localGenerate', 'Die lokale KI')(),

    'output-select': (node) => {
      const type = node?.dataset.type ?? 'screen';
      A.mutate('Ausgabe auswählen', (p) => void (p.output = selectOutput(p, type)));
    },
    'output-create': async () => {
      await A.flush();
      // This has to run before the settings are read: it may move an older profile into
      // p.output.iccFile, and the export should see that entry.
      await adoptStoredProfile(A);
      const p = project();
      const settings = rec(p.output);
      const type = str(settings.type) || 'screen';
      // Only the two print types are audited, and only when an audit is installed. Its errors are
      // joined, one per line, into a single message that stops the export before any file is made.
      if ((type === 'kdp' || type === 'printer') && typeof S.auditOutput === 'function') {
        const found = rec(await (S.auditOutput as Fn)(true));
        const errors = Array.isArray(found.errors) ? found.errors.map(String) : [];
        if (errors.length) throw new Error(errors.join('\n'));
      }
      // The status element is looked up anew for each message, because the view can be redrawn or
      // left while the export runs. If it is gone at the end, a toast reports the result.
      const line = () => byId('output-status');
      // The export reads its own copy, so edits made while it runs stay out of the file. A
      // plain copy shares the texts (which cannot change) where a structured clone copies them.
      await output(A.store, copyPlain(p), type, settings, (text) => {
        const el = line();
        if (el) el.textContent = text;
      });
      const el = line();
      if (el) el.textContent = COMMAND_MSG.created;
      else A.toast(COMMAND_MSG.created);
    },
    'output-audit': () => member('auditOutput', 'Die Ausgabeprüfung')(),
    'icc-upload': async () => {
      const [file] = await A.pick('.icc,.icm');
      if (!file) return;
      // The project is read after the file picker has closed, so the profile goes to the one open
      // at that time.
      const p = project();
      // A file larger than any profile is refused before it is read.
      if (file.size > 5_000_000) throw new Error('Ungültige ICC-Datei.');
      // The result is not used; the call is made because it throws on a profile that does not suit
      // the PDF standard. Nothing has been stored or changed at this point.
      profile(new Uint8Array(await file.arrayBuffer()), str(rec(p.output).pdfStandard) || 'pdf14');
      // The asset is stored before the project refers to it, so a failed write leaves no iccFile
      // entry without its data. Loading a profile also switches the colour to 'cmyk'.
      const asset = await A.store.putAsset(file, file.name);
      A.mutate('Druckprofil laden', (q) => {
        const out = rec(q.output);
        out.iccFile = { data: asset, name: file.name };
        out.color = 'cmyk';
        q.output = out;
      });
    },
    // Sets up a screen output of the first pages: a project of 4 pages gets 1 to 4, one of 40 gets
    // 1 to 6. It writes to the project directly instead of through mutate and so reports the
    // change with markDirty.
    sample: async () => {
      const p = project();
      const out = rec(p.output);
      Object.assign(out, { type: 'screen', first: 1, last: Math.min(6, p.pages.length), dpi: 150 });
      p.output = out;
      A.markDirty();
      await A.navigate('output');
    },
    'text-export': () => {
      // The open editor's text goes into the model first.
      for (const name of ['authorCommit', 'inlineCommit']) if (typeof S[name] === 'function') (S[name] as Fn).call(A);
      const p = project();
      outputServices.download(new Blob([projectText(p)], { type: 'text/plain;charset=utf-8' }), `${fileName(p)}-Text.txt`);
    },
    'trailer-create': () => member('trailer', 'Der Trailer')(),
    'publication-package': () => member('publicationPackage', 'Das Veröffentlichungspaket')(),

    'logic-check': () => member('logicCheck', 'Die Logikprüfung')(),
    'characters-import': () =>
      A.dialog(
        '<h2>Figurenliste übernehmen</h2><p>Füge die vollständige KI-Antwort ein. Anschließend kannst du jede Beschreibung bearbeiten und Bilder zuordnen.</p>' +
          '<textarea id="characters-import-text" rows="12"></textarea>' +
          '<div class="dialog-actions"><button type="button" class="primary" data-action="characters-apply">Daten prüfen und übernehmen</button></div>',
      ),
    'characters-apply': () => {
      const core = rec((globalThis as Rec).VYRCharacterCore);
      const flow = rec((globalThis as Rec).VYRStoryFlowCore);
      // Both engines are checked before the answer is parsed, so a missing one is reported while
      // the project and the dialog are still untouched.
      if (typeof core.parseImport !== 'function' || typeof flow.ingest !== 'function') throw NOT_YET('Das Übernehmen von Figurendaten');
      const parsed = rec((core.parseImport as Fn)(field('characters-import-text')));
      const p = project();
      // For a book the parsed figures are first merged with the project's own, and the merged list
      // replaces the parsed one. A comic passes its list on as parsed.
      if (p.type === 'book') {
        if (typeof S.mergeBookCharacters !== 'function') throw NOT_YET('Das Zusammenführen von Buchfiguren');
        parsed.characters = (S.mergeBookCharacters as Fn)(p, parsed.characters);
      }
      // The dialog closes only after this succeeds; when parsing or taking over fails, it stays
      // open with the pasted text.
      A.mutate('Figurenprofile', (q) => void (flow.ingest as Fn)(q, `${FLOW_START}\n${JSON.stringify(parsed)}\n${FLOW_END}`));
      A.closeDialog();
    },
    'note-add': () =>
      A.dialog(
        '<h2>Aufgabe hinzufügen</h2><textarea id="note-text" rows="5"></textarea>' +
          '<div class="dialog-actions"><button type="button" class="primary" data-action="note-apply">Aufgabe speichern</button></div>',
      ),
    'note-apply': () => {
      const text = field('note-text').trim();
      if (!text) throw new Error(COMMAND_MSG.noNote);
      // The note belongs to the page that is current when it is saved, or to none (null).
      // 'note-open' relies on this id to find the page again.
      const pageId = A.page()?.id ?? null;
      A.mutate('Aufgabe hinzufügen', (p) => {
        if (!Array.isArray(p.reviewNotes)) p.reviewNotes = [];
        p.reviewNotes.push({ id: uid(), text, pageId, done: false });
      });
      A.closeDialog();
    },
    'note-open': (node) => {
      const note = (Array.isArray(A.p?.reviewNotes) ? A.p!.reviewNotes : []).map(rec).find((n) => n.id === node?.dataset.id);
      if (!note) {
        A.toast('Diese Aufgabe ist nicht mehr vorhanden.');
        return;
      }
      // The page is switched only if it still exists. A note whose page was deleted, or that never
      // had one, opens the editor on the current page.
      if (typeof note.pageId === 'string' && A.p!.pages.some((pg) => pg.id === note.pageId)) A.pageId = note.pageId;
      return A.navigate('editor');
    },
    'scene-add': () => member('addWorkbench', 'Die Schreibwerkstatt')('scenes'),
    'thread-add': () => member('addWorkbench', 'Die Schreibwerkstatt')('threads'),
    'world-add': () => member('addWorkbench', 'Die Schreibwerkstatt')('world'),
    'workbench-entry-apply': (node) => {
      const listName = node?.dataset.list ?? 'scenes';
      const title = field('workbench-title').trim();
      if (!title) throw new Error(COMMAND_MSG.noTitle);
      const text = field('workbench-text');
      const chapterId = A.chapter()?.id ?? null;
      A.mutate('Werkstattnotiz', (p) => {
        const data = workbenchData(p);
        // The assignment in the last branch yields the very array it stores, so the push below
        // reaches the project even when the list was just created.
        const entries = Array.isArray(data[listName]) ? (data[listName] as unknown[]) : (data[listName] = []);
        // timeOrder counts the scenes before the push, whichever list the entry goes to: with two
        // scenes present, the third gets 2, and a thread added then gets 2 as well.
        entries.push({ id: uid(), title, text, chapterId, timeOrder: Array.isArray(data.scenes) ? data.scenes.length : 0, after: [] });
      });
      A.closeDialog();
    },
    convert: () => member('convert', 'Die Umwandlung zwischen Buch und Comic')(),
    'account-open': () => A.external(makerSite().account),
    'marketplace-open': () => A.external(makerSite().website),
    'workbench-remove': (node) => {
      const listName = node?.dataset.list ?? '';
      const id = node?.dataset.id ?? '';
      A.mutate('Werkstattnotiz entfernen', (p) => {
        const data = workbenchData(p);
        // An unknown or empty list name matches no array and removes nothing; an unknown id leaves
        // every entry in place.
        if (Array.isArray(data[listName])) data[listName] = (data[listName] as unknown[]).filter((e) => rec(e).id !== id);
      });
    },
  };
  // An entry of the same name already in the table is replaced, so modules that wrap these
  // commands must be installed after this call.
  Object.assign(A.actions, actions);
  // The page video and the publication package, which the commands above call by name.
  if (typeof S.trailer !== 'function') S.trailer = () => trailer(A);
  // An implementation that is already there is kept; the commands find either one through the
  // lookup at call time.
  if (typeof S.publicationPackage !== 'function') S.publicationPackage = () => publicationPackage(A);
}

/** The book's workshop notes, created with empty lists when missing (the workshop engine's `data` when loaded). */
function workbenchData(p: Project): Rec {
  // A loaded engine takes over completely, and the fallback below is not reached. Either way this
  // may write to the project, so the commands call it inside mutate.
  const core = rec((globalThis as Rec).VYRBookWorkbenchCore);
  if (typeof core.data === 'function') return rec((core.data as Fn)(p));
  const data = rec(p.workbench);
  for (const key of ['scenes', 'threads', 'world']) if (!Array.isArray(data[key])) data[key] = [];
  // Assigned back so that a record created here belongs to the project; entries pushed into its
  // lists would otherwise be lost.
  p.workbench = data;
  return data;
}

/** The bytes of a profile kept as a data URL or Base64 text in the older free-text field, or none. */
export function legacyProfileBytes(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string' || value.length < 128) return undefined;
  // The part after the first comma is the content. Without a comma indexOf gives -1, the whole
  // string stays, and its colon fails the test below.
  const body = value.startsWith('data:') ? value.slice(value.indexOf(',') + 1) : value;
  if (!/^[A-Za-z0-9+/]+={0,2}$/u.test(body.replace(/\s+/gu, ''))) return undefined;
  try {
    // The pattern lets some wrong lengths through, such as a single character after the last full
    // group of four; atob throws on these and the result is undefined. White space is removed for
    // the test and for decoding, so wrapped Base64 works.
    const text = atob(body.replace(/\s+/gu, ''));
    // atob returns one character per byte, with codes 0 to 255, so each code is the byte itself.
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** Stores a usable profile found in the older free-text field once as a file and refers to it as `iccFile`. */
export async function adoptStoredProfile(A: Application): Promise<boolean> {
  const p = A.p;
  const out = rec(p?.output);
  // A profile already kept as a file wins, and the older field is then not looked at.
  if (!p || isRecord(out.iccFile)) return false;
  const bytes = legacyProfileBytes(out.icc);
  if (!bytes) return false;
  try {
    // As in 'icc-upload', the call only tests the bytes. If they are unusable, the old text stays
    // in its field and nothing is stored.
    profile(bytes, str(out.pdfStandard) || 'pdf14');
  } catch {
    return false;
  }
  const file = new File([bytes as BlobPart], 'Druckprofil.icc', { type: 'application/vnd.iccprofile' });
  const asset = await A.store.putAsset(file, file.name);
  // The new reference and the emptied text field are one change, made after the asset is stored.
  // If storing fails, the old text is still there for another try.
  A.mutate('Druckprofil übernehmen', (q) => {
    const record = rec(q.output);
    record.iccFile = { data: asset, name: file.name };
    record.icc = '';
    q.output = record;
  });
  await A.flush();
  return true;
}
