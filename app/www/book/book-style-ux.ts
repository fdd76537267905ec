// The author's control over a book's voice: a style sample request carrying the
// whole literary contract, selects for genre profile, reading level and fantasy
// tone, a purely linguistic revision of existing scenes (guarded against planning
// changes), a reminder to confirm the voice before long manuscript requests, and
// the migration of style confirmations made under the older six-value signature.
import { isRecord, type Rec } from '../project/model-core.ts';
import { legacyView, type Project } from '../project/model.ts';
import type { Application } from '../frame/types.ts';
import { esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { allScenes, blockText, ensureBook, sceneById } from '../writing/author-core.ts';
import { decodeChange } from '../ai/book-change-core.ts';
import { approved, contract as literaryContract, signature } from './book-literary-core.ts';
import { genres, levels, resolve } from './book-style-core.ts';
import { rec, str } from '../project/model-core.ts';

export const STYLE_MSG = {
  noText: 'Im gewählten Bereich ist noch kein Text. Erstelle zuerst eine Stilprobe oder schreibe Text.',
  planning: 'Die sprachliche Überarbeitung enthält Planungsänderungen. Bitte nur Erzähltext vorschlagen lassen; dein Manuskript bleibt erhalten.',
  book: 'Bitte ein Buchprojekt öffnen.',
  flush: 'Das Projekt konnte nicht gespeichert werden. Bitte erneut versuchen.',
} as const;

/** The fantasy tones: stored value and shown label. */
export const FANTASY_TONES: ReadonlyArray<readonly [string, string]> = [
  ['märchenhaft', 'Märchenhaft'],
  ['leicht und abenteuerlich', 'Leicht und abenteuerlich'],
  ['dicht und atmosphärisch', 'Dicht und atmosphärisch'],
];

/** The revision scopes of the select "Bereich". */
export const SCOPES: ReadonlyArray<readonly [string, string]> = [
  ['scene', 'Aktuelle Szene'],
  ['chapter', 'Aktuelles Kapitel'],
  ['book', 'Gesamtes Buch'],
];


const SAMPLE_INSTRUCTION =
  'Schreibe eine Stilprobe von etwa 250 bis 400 Wörtern aus der vorhandenen Buchidee, noch kein ganzes Kapitel. ' +
  'Lege keine neuen verbindlichen Ereignisse oder Figuren fest. Gib nur die erzählte Probe aus; der Autor bestätigt sie anschließend in der App.';

const REWRITE_INSTRUCTION =
  'Überarbeite ausschließlich Sprache und begründete Absatzgliederung der gewählten Szenen. Erhalte Handlung, Reihenfolge, Fakten, Figurenwissen, Motive, Perspektive, ' +
  'die eigenen Formulierungsentscheidungen des Autors und die Stimmen der Dialoge. Keine neue Handlung, keine Änderung der Planung, keine pauschale Neufassung; gelungene Stellen bleiben.';

/**
 * Serves as the sample of the JSON answer inside the revision prompt. It shows no plan entry, in
 * line with the preview check that refuses one.
 */
const REWRITE_TEMPLATE = JSON.stringify({
  effects: ['kurze Wirkungserklärung'],
  changes: [{ sceneId: 'exakte erlaubte ID', text: 'vollständiger neuer Szenentext', reason: 'gezielter sprachlicher Grund' }],
});

/** The older signature: the settings' style, perspective, audience and language and the record's wishes and sample. */
export function olderSignature(p: Project): string {
  // The order of the six values is part of the stored text. Reordering them or adding a seventh
  // would stop existing confirmations from matching. Encoding them as an array keeps their borders
  // apart, so text moved from the wishes to the sample gives another signature.
  const meta = rec(p.meta);
  const literary = rec(p.literary);
  return JSON.stringify([str(meta.style), str(meta.perspective), str(meta.audience), str(meta.language), str(literary.wishes), str(literary.sample)]);
}

/** Replaces a confirmation made under the older signature by the current one; a void one stays void. */
export function migrateConfirmation(p: Project): boolean {
  // Nothing is converted unless a book holds a confirmation as a string; other projects are left
  // untouched and reported as false.
  if (p.type !== 'book' || !isRecord(p.literary) || typeof p.literary.confirmedSignature !== 'string') return false;
  // The older signature is computed from the present settings. A confirmation is therefore carried
  // over only if none of its six values has changed since it was given.
  if (p.literary.confirmedSignature !== olderSignature(p)) return false;
  const view = legacyView(p);
  // Writes into the given project itself. The result tells the caller whether anything changed.
  p.literary.confirmedSignature = signature(view, p.literary);
  return true;
}

/** The ids of the scenes with text in a scope around the current scene. */
export function rewriteScenes(p: Project, scope: string, currentId: unknown): string[] {
  const all = allScenes(p);
  // An id that finds no scene falls back to the first scene of the book. In a book without scenes
  // this stays undefined, and the narrower scopes return an empty list.
  const current = sceneById(p, currentId) ?? all[0];
  let chosen: typeof all = [];
  if (scope === 'book') chosen = all;
  else if (scope === 'chapter') chosen = current ? all.filter((e) => e.chapter === current.chapter) : [];
  else chosen = current ? [current] : [];
  // The text filter comes last, so it applies to all scopes. If the current scene is blank and its
  // neighbour is written, "scene" gives an empty list and "chapter" gives the neighbour's id.
  return chosen.filter((e) => blockText(e.scene.blocks).trim() !== '').map((e) => e.scene.id);
}

/**
 * Members that may be attached to the application elsewhere. They are optional, so each use has to
 * cope with their absence.
 */
interface StyleHost extends Application {
  authorCommit?: () => void;
  inlineCommit?: () => void;
  startBookChangeJob?: (kind: string, instruction: string, allowed?: unknown, lockedChange?: unknown) => Promise<void>;
}

/**
 * Hooks the style features into a running application: it wraps opening and previewing, registers
 * the actions and adds a render hook. The existing "literary-ai" action is picked up once during
 * this call, so it must be registered beforehand.
 */
export function installBookStyleUX(app: Application): void {
  const A = app as StyleHost;
  // Runs the two commit hooks where they exist. The comparison avoids a second run when both names
  // refer to the same function.
  const commit = () => {
    A.authorCommit?.();
    if (A.inlineCommit !== A.authorCommit) A.inlineCommit?.();
  };

  wrap(A, 'openProject', (previous) => async (...args: unknown[]) => {
    const record = args[0];
    // The record is converted before it is handed on, so the opening code already receives the
    // current signature.
    if (isRecord(record) && record.type === 'book') migrateConfirmation(record as Project);
    return previous(...args);
  });

  A.actions['book-style-open'] = async () => {
    // The two steps of the tools' check view, then the style section.
    A.toolSection = 'checks';
    await A.navigate('tools');
    // Set only after navigating, because the view is first opened on the checks section; the
    // render that follows then shows the style section.
    A.toolSection = 'literary';
    await A.render();
  };

  // Keeps the earlier handler, because the next statement overwrites its entry and the new handler
  // still has to call it.
  const sample = A.actions['literary-ai'];
  A.actions['literary-ai'] = async (node) => {
    commit();
    await A.flush();
    // The form's own request comes with the professional tools; until then its stand-in answers.
    if (!sample) throw new Error('Die Stilprobe des Werkzeugs „Schreibstil abstimmen“ ist in dieser Version noch nicht verfügbar.');
    // The earlier handler goes first, so that the mutation below has the last word on the prompt.
    const result = await sample(node);
    const p = A.p;
    // Read again after the awaits, since the project may have changed meanwhile. Without a book or
    // a request record there is nothing to adapt.
    if (p?.type !== 'book' || !isRecord(p.ai)) return result;
    const view = legacyView(p);
    // Takes the first non-blank source: the story from the settings, then the concept text. If
    // both are blank, the prompt tells the AI to ask first instead of inventing a basis.
    const idea = str(rec(p.meta).story).trim() || str(rec(p.bookConcept).text).trim() || 'Bei fehlender Grundlage zuerst gezielt nachfragen.';
    A.mutate(
      'Stilprobe auf Lesestufe abstimmen',
      (q) => {
        const ai = q.ai as Rec;
        ai.prompt = `${SAMPLE_INSTRUCTION}\n\n${literaryContract(view, 'write', 0)}\nBuchidee: ${idea}`;
        // The prompt has just been replaced as a whole, so these two companion fields of the
        // earlier request must not stay beside it.
        delete ai.contextInstruction;
        delete ai.fullContextPrompt;
      },
      { paint: false },
    );
    await A.render();
    return result;
  };

  A.actions['book-style-rewrite'] = async () => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(STYLE_MSG.book);
    // Commits come before the scenes are read, because both the text filter and the prompt work
    // from the project's data.
    commit();
    ensureBook(p);
    const select = document.getElementById('book-style-scope') as HTMLSelectElement | null;
    // The select exists only while the literary section is shown. Without it the action revises
    // the current scene.
    const scope = select?.value || 'scene';
    const ids = rewriteScenes(p, scope, rec(p.author).sceneId);
    if (!ids.length) throw new Error(STYLE_MSG.noText);
    // The ids are written into the prompt as JSON so that the answer can repeat them exactly. The
    // same list goes to the job below, where the preview later uses it to decode the answer.
    const instruction =
      `${REWRITE_INSTRUCTION}\n${literaryContract(legacyView(p), 'review', 0)}\nErlaubte Szenen-IDs: ${JSON.stringify(ids)}\n` +
      `Gib ausschließlich JSON aus: ${REWRITE_TEMPLATE}. Unveränderte Szenen weglassen. Keine Szene entfernen, hinzufügen oder zusammenlegen. Kein Eintrag „plan“.`;
    if (typeof A.startBookChangeJob !== 'function') throw new Error('Buchänderungsaufträge sind in dieser Version noch nicht verfügbar.');
    await A.startBookChangeJob('style', instruction, ids);
  };

  wrap(A, 'previewAI', (previous) => async (...args: unknown[]) => {
    const p = A.p;
    const job = rec(p?.bookChangeJob);
    // Only an answer to a revision job is checked here. Other targets and other kinds of book
    // change pass straight to the previous preview.
    if (p?.type === 'book' && rec(p.ai).target === 'book-change' && job.kind === 'style') {
      // Decodes the draft just for this check; the result is not passed on. Anything the decoder
      // throws also stops the preview.
      const set = decodeChange(str(rec(p.ai).draft), p, Array.isArray(job.allowed) ? (job.allowed as string[]) : null);
      const planned = set.changes.some((c) => Object.values(c.planning).some((v) => typeof v === 'string' && v.trim() !== ''));
      // A plan counts as soon as it is present, even an empty one, whereas planning values inside
      // a change count only when they hold non-blank text. Throwing before the previous preview
      // runs keeps such an answer from becoming a candidate.
      if (set.plan !== undefined || planned) throw new Error(STYLE_MSG.planning);
    }
    return previous(...args);
  });

  // Runs after each render, so the placing function has to cope with controls that are already
  // there.
  A.addRenderHook('after', 'book-style-controls', () => placeControls(A));
}

/**
 * Builds a new element per call, because one node cannot stand in two places of the page. The data
 * attribute repeats the name under which the action is registered.
 */
function styleButton(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.dataset.action = 'book-style-open';
  b.className = 'book-style-open';
  b.textContent = 'Schreibstil und Absätze';
  return b;
}

/**
 * The empty value stands for the automatic choice and is selected when nothing is stored. A stored
 * value missing from the entries marks no option as selected; a browser then shows the first one,
 * though the stored value remains.
 */
function options(entries: ReadonlyArray<readonly [string, string]>, automatic: string, stored: string): string {
  return (
    `<option value=""${stored ? '' : ' selected'}>${esc(`Aus Buchangaben: ${automatic}`)}</option>` +
    entries.map(([value, label]) => `<option value="${esc(value)}"${value === stored ? ' selected' : ''}>${esc(label)}</option>`).join('')
  );
}

/** The profile selects, the derived choice shown first as "Aus Buchangaben". */
export function profileControls(p: Project): string {
  const literary = rec(p.literary);
  const view = legacyView(p);
  // The automatic choice: what the resolver derives with no explicit choice.
  const derived = resolve({ ...view, literaryStyle: { ...literary, profile: '', readingLevel: '' } });
  // Unlike the derived profile, this one respects the author's choice. With genre "Krimi" and an
  // explicit fantasy profile, the first option reads "Aus Buchangaben: Krimi", while the tone
  // select and the hints follow fantasy.
  const current = resolve(view);
  // Reduces a table to pairs of key and label in table order; the guidance appears only in the
  // hints below.
  const table = (t: Readonly<Record<string, readonly [string, string]>>) => Object.entries(t).map(([k, [label]]) => [k, label] as const);
  let html =
    '<section class="book-style-profile"><h3>Genre und Lesestufe</h3>' +
    '<p>Die Vorschläge folgen deinen Buchangaben. Deine Wünsche und eine bestätigte Stilprobe bestimmen die Stimme. Einstellungen ändern vorhandenen Text nur über einen geprüften KI-Vorschlag.</p>' +
    `<label>Genreprofil<select data-style-field="profile">${options(table(genres), genres[derived.genre]![0], str(literary.profile))}</select></label>` +
    `<label>Lesestufe<select data-style-field="readingLevel">${options(table(levels), levels[derived.level]![0], str(literary.readingLevel))}</select></label>`;
  // The label for the automatic tone repeats the resolver's default as a literal, so the two must
  // be changed together.
  if (current.genre === 'fantasy') {
    html += `<label>Fantasy-Ton<select data-style-field="fantasyMode">${options(FANTASY_TONES, 'leicht und abenteuerlich', str(literary.fantasyMode))}</select></label>`;
  }
  html +=
    `<p class="hint">${esc(genres[current.genre]![1])}</p><p class="hint">${esc(levels[current.level]![1])}</p>` +
    '<p class="hint">Zusammenhängende Gedanken bleiben zusammen; Sprecher- und Fokuswechsel beginnen neue Absätze. Keine feste Zahl von Sätzen und kein Umbruch nach jedem Satz; kurze Abschnitte für Erstlesende und Lyrik werden respektiert.</p></section>';
  return html;
}

/**
 * The scope select's id and the button's action name tie this markup to the revision action. The
 * first option is the current scene, which is also the action's fallback.
 */
const REWRITE_SECTION =
  '<section class="book-style-rewrite"><h3>Vorhandenen Text gezielt verbessern</h3>' +
  '<p>Die KI schlägt Änderungen vor; du vergleichst alte und neue Szenen und wählst, was übernommen wird. Handlung und Fakten bleiben verbindlich.</p>' +
  `<label>Bereich<select id="book-style-scope">${SCOPES.map(([v, l]) => `<option value="${v}">${l}</option>`).join('')}</select></label>` +
  '<button type="button" data-action="book-style-rewrite">Sprachliche Überarbeitung vorschlagen</button></section>';

function placeControls(A: StyleHost): void {
  const p = A.p;
  // Leaves early for other project types and where no page exists, such as outside a browser.
  if (p?.type !== 'book' || typeof document === 'undefined') return;
  const tools = document.querySelector('.book-nav-tools, #book-nav-tools');
  // Looks only at direct children, so a button from an earlier run prevents a second one while one
  // nested deeper does not count.
  if (tools && !tools.querySelector(':scope > .book-style-open')) tools.append(styleButton());
  if (A.view === 'text') {
    const extra = document.getElementById('author-extra-tools-body');
    if (extra && !extra.querySelector(':scope > .book-style-open')) extra.append(styleButton());
  }
  const main = document.getElementById('main');
  if (!main) return;
  const target = str(rec(p.ai).target);
  // The reminder appears only for requests that write manuscript text, and only until the voice is
  // approved. The last condition prevents a second copy when the hook runs again on the same page.
  if (A.view === 'ai' && (target === 'manuscript' || target.startsWith('chapter:')) && !approved(legacyView(p)) && !main.querySelector('.book-voice-reminder')) {
    const note = document.createElement('section');
    note.className = 'notice book-voice-reminder';
    note.innerHTML =
      '<h3>Erst die Stimme prüfen</h3><p>Für einen längeren Text ist eine kurze Stilprobe ratsam. Prüfe und bestätige den Schreibstil, bevor du den Manuskriptauftrag ausführst; der aktuelle Auftrag bleibt erhalten.</p>' +
      '<button type="button" data-action="book-style-open">Zuerst Stilprobe abstimmen</button>';
    const heading = main.querySelector('h1, h2');
    if (heading) heading.after(note);
    else main.prepend(note);
  }
  if (A.view === 'tools' && A.toolSection === 'literary' && !main.querySelector('.book-style-profile')) {
    const heading = main.querySelector('h1, h2');
    const holder = document.createElement('div');
    holder.innerHTML = profileControls(p);
    // Spreading copies the live node list before the nodes are moved; the temporary holder itself
    // never enters the page.
    if (heading) heading.after(...holder.childNodes);
    else main.prepend(...holder.childNodes);
    // The revision section goes to the end of the form, or of the main area if there is no form.
    const form = main.querySelector('.form-sheet') ?? main;
    form.insertAdjacentHTML('beforeend', REWRITE_SECTION);
    // Listeners are attached only in the run that inserts the selects, so a repeated hook run does
    // not register them twice.
    for (const select of main.querySelectorAll<HTMLSelectElement>('select[data-style-field]')) {
      select.addEventListener('change', () => {
        const field = select.dataset.styleField ?? '';
        A.mutate('Schreibprofil ändern', (q) => {
          if (!isRecord(q.literary)) (q as Rec).literary = {};
          const literary = q.literary as Rec;
          // The field name comes from the data attribute and must match what the profile controls
          // read: profile, readingLevel or fantasyMode. Choosing the first option stores an empty
          // string, which brings back the derived value.
          literary[field] = select.value;
          // An approval was given for the former profile, so any change here withdraws it, and the
          // reminder can appear again.
          literary.approved = false;
        });
      });
    }
  }
}
