// The figure editor of a book: a name, the author's own description, optional
// traits chosen from suggestions or written freely, and lines of further traits
// and start state; the reader that turns the form into a figure record; and the
// links that attach a figure or research entry made from the writing pane's
// inspector to the scene it was made from.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import type { Application } from '../frame/types.ts';
import { esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { sceneById } from '../writing/author-core.ts';
import { ensureBible, RESERVED_TRAIT_KEYS, traitFields } from './book-bible-core.ts';
import { currentScene, requireBook } from './book-change-jobs.ts';
import { list, rec, str } from '../project/model-core.ts';

/**
 * The trait and state texts are what readLines throws when a line uses a reserved name, exclusive
 * is the toast of bindChoices, and none is the summary shown while no box of a trait is ticked.
 */
export const FIGURE_UI = {
  trait: 'Ungültiges Merkmal.',
  state: 'Ungültiger Ausgangszustand.',
  exclusive: 'Eigene Angaben sind vorhanden. Leere sie, wenn keine besonderen Merkmale gelten sollen.',
  none: 'Mehrere Merkmale auswählen …',
} as const;

/** Each trait's choices in display order, and the example of its own-text field. */
export const TRAIT_CHOICES: ReadonlyMap<string, { choices: readonly string[]; example: string }> = new Map([
  ['Persönlichkeit', { choices: ['mutig', 'vorsichtig', 'neugierig', 'geduldig', 'impulsiv', 'humorvoll', 'einfühlsam', 'ehrgeizig', 'zurückhaltend', 'misstrauisch'], example: 'gewissenhaft, neugierig, zurückhaltend' }],
  ['Motivation', { choices: ['Familie schützen', 'Anerkennung gewinnen', 'Gerechtigkeit suchen', 'Freiheit gewinnen', 'ein Geheimnis aufklären'], example: 'Sie möchte ihren Bruder schützen.' }],
  ['Herkunft', { choices: ['Berlin', 'Bayern', 'Norddeutschland', 'Schweiz', 'Österreich'], example: 'Berlin, seit zehn Jahren in München' }],
  ['Anrede / Pronomen', { choices: ['sie/ihr', 'er/ihm', 'per Du', 'per Sie'], example: 'sie/ihr; mit Ben per Du' }],
  ['Dialekt', { choices: ['kein Dialekt', 'Berlinisch', 'Bairisch', 'Schwäbisch', 'Sächsisch', 'Kölsch', 'Norddeutsch', 'Hessisch', 'Fränkisch', 'Österreichisch', 'Schweizerdeutsch'], example: 'Berlinisch, Bairisch oder eigene Angabe' }],
  ['Dialektgrad', { choices: ['leicht', 'mittel', 'deutlich', 'situationsabhängig'], example: 'leicht' }],
  ['Sprechmerkmale', { choices: ['keine besonderen Sprechmerkmale', 'Stottern', 'lange Sprechpausen', 'kurze knappe Sätze', 'sehr förmliche Ausdrucksweise'], example: 'Stottern oder eigene Sprechweise' }],
  ['Sprechmerkmalgrad', { choices: ['leicht', 'mittel', 'deutlich', 'situationsabhängig'], example: 'situationsabhängig' }],
  ['Entwicklung', { choices: ['lernt Vertrauen', 'wird selbstständiger', 'überwindet eine Angst', 'übernimmt Verantwortung'], example: 'Nach der Tunnelszene lernt sie, Hilfe anzunehmen.' }],
]);

/** Choices that stand for the absence of their trait. */
export const EXCLUSIVE: ReadonlySet<string> = new Set(['kein Dialekt', 'keine besonderen Sprechmerkmale']);


/** A stored trait value split into its ticked choices and the remaining own text. */
export function splitTrait(value: unknown, choices: readonly string[]): { ticked: string[]; own: string } {
  // Null and undefined become the empty string and give no parts. Commas, semicolons and line
  // breaks all separate, so a choice in TRAIT_CHOICES must contain none of them or it would never
  // be recognised again after saving.
  const parts = String(value ?? '')
    .split(/[,;\r\n]+/u)
    .map((x) => x.trim())
    .filter(Boolean);
  const present = new Set(parts);
  // Filtering the choices, not the parts, puts the ticks in display order. For Persönlichkeit,
  // "vorsichtig; liest gern, mutig" gives ticked mutig, vorsichtig and own "liest gern". The match
  // is exact, so "Mutig" with a capital stays own text.
  const ticked = choices.filter((c) => present.has(c));
  const chosen = new Set(ticked);
  return { ticked, own: parts.filter((x) => !chosen.has(x)).join(', ') };
}

/** Lines "name: value" as a map; a line without a colon after its first character is a description. */
export function readLines(text: string, refusal: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r\n|\r|\n/u)) {
    const line = raw.trim();
    if (!line) continue;
    // The search starts at index 1, so a line such as ":offen" has no name and becomes the
    // description whole. Only the first colon found splits: "Alter: 30: etwa" gives the name
    // "Alter" and the value "30: etwa".
    const colon = line.indexOf(':', 1);
    const name = colon > 0 ? line.slice(0, colon).trim() : 'Beschreibung';
    const value = colon > 0 ? line.slice(colon + 1).trim() : line;
    // One reserved name refuses the whole text, not just its line, so the caller gets no partial
    // map.
    if (RESERVED_TRAIT_KEYS.has(name)) throw new Error(refusal);
    // A repeated name keeps its first position in the map but takes the value of its last line.
    out.set(name, value);
  }
  return out;
}

/**
 * Writes a record in the form that readLines parses, one entry per line. A missing or malformed
 * record gives an empty textarea.
 */
const linesOf = (record: unknown): string =>
  Object.entries(rec(record))
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join('\n');

/**
 * Entries that are not records are dropped, so callers can read id and fixed directly. Without
 * character data the result is empty.
 */
function profilesOf(p: Project): Rec[] {
  return list(rec(rec(p.characterContinuity).data).profiles).filter(isRecord);
}

function traitBlock(name: string, value: unknown): string {
  // The name must be a key of TRAIT_CHOICES. editorHTML passes the names in traitFields, so a
  // trait added there needs an entry here too, otherwise reading entry.choices throws and the
  // editor does not open.
  const entry = TRAIT_CHOICES.get(name)!;
  const { ticked, own } = splitTrait(value, entry.choices);
  const chosen = new Set(ticked);
  const boxes = entry.choices
    .map((c) => `<label class="check"><input type="checkbox" class="book-trait-choice" value="${esc(c)}"${chosen.has(c) ? ' checked' : ''}> ${esc(c)}</label>`)
    .join('');
  return (
    `<div class="book-trait" data-trait="${esc(name)}"><strong>${esc(name)}</strong>` +
    `<details class="book-trait-choices"><summary class="book-trait-summary">${esc(ticked.length ? ticked.join(', ') : FIGURE_UI.none)}</summary>${boxes}</details>` +
    `<label>Eigene Angaben<input type="text" class="book-trait-own" placeholder="${esc(entry.example)}" value="${esc(own)}"></label>` +
    '<p class="hint">Mehrere Vorschläge auswählen und eigene Angaben ergänzen.</p></div>'
  );
}

/**
 * Builds the form that readBookFigureForm later reads back through the same ids and classes, so
 * both must change together. An id without a stored figure still shows the headings of a new
 * figure but keeps that id.
 */
export function editorHTML(figure: Rec | undefined, id: string): string {
  const fixed = rec(figure?.fixed);
  // With neither a figure nor an id the buttons carry no data-id at all, rather than an empty one.
  const dataId = figure || id ? ` data-id="${esc(id)}"` : '';
  return (
    `<div class="book-figure-editor" data-figure-id="${esc(id)}" data-existing="${figure ? 'true' : 'false'}">` +
    `<h2>${figure ? 'Figurenbeschreibung ändern' : 'Figur selbst anlegen'}</h2>` +
    '<p>Beschreibe die Figur frei. Persönlichkeit, Motivation, Aussehen, Herkunft und Sprechweise sind Anregungen, keine Pflichtfragen.</p>' +
    `<label>Name<input id="figure-name" type="text" value="${esc(str(figure?.name))}"></label>` +
    `<label>Eigene Beschreibung<textarea id="book-figure-description" rows="6" placeholder="Mira ist gewissenhaft, fürchtet Konflikte und möchte ihren Bruder schützen.">${esc(str(fixed.Beschreibung))}</textarea></label>` +
    '<p class="hint">Dialekt und Stottern nur festlegen, wenn du sie für diese Figur möchtest. Die Figur besteht aus mehr als ihrer Sprechweise.</p>' +
    `<details class="book-figure-traits"><summary>Weitere Merkmale · freiwillig</summary><div class="book-trait-grid">${traitFields.map((t) => traitBlock(t, Object.hasOwn(fixed, t) ? fixed[t] : '')).join('')}</div>` +
    '<p class="hint">Mehrere Vorschläge lassen sich mit eigenen Angaben verbinden. Wo Dialekte oder ihr Grad wechseln, sag, wann was gilt. ' +
    'Der Dialekt gehört zur Sprechweise der Figur, die Erzählung behält ihren eigenen Ton. Ein Stottern wird respektvoll dargestellt.</p></details>' +
    '<details><summary>Bestehende Merkmale und Ausgangszustand · bei Bedarf</summary>' +
    `<label>Feste Merkmale · je Zeile Merkmal: Beschreibung<textarea id="figure-fixed" rows="6">${esc(linesOf(fixed))}</textarea></label>` +
    `<label>Ausgangszustand · Wissen und Beziehungen<textarea id="figure-initial" rows="4">${esc(linesOf(figure?.initial))}</textarea></label></details>` +
    `<div class="dialog-actions"><button type="button" class="primary" data-action="figure-save"${dataId}>Beschreibung speichern</button>` +
    `<button type="button" data-action="book-profile-ai"${dataId}>Aus Beschreibung ein Figurenprofil vorschlagen</button></div>` +
    '<p class="hint">Die KI ersetzt noch keine Angaben. Du prüfst ihr Profil vor der Übernahme.</p></div>'
  );
}

/** The live choice rules of the open editor. */
function bindChoices(A: Application, root: Element): void {
  for (const block of root.querySelectorAll<HTMLElement>('.book-trait')) {
    const boxes = [...block.querySelectorAll<HTMLInputElement>('input.book-trait-choice')];
    const own = block.querySelector<HTMLInputElement>('input.book-trait-own');
    const summary = block.querySelector('.book-trait-summary');
    // Rebuilds the summary from the boxes as they stand, with the same fallback text as
    // traitBlock. The handlers call it after their corrections, so it never shows a tick that was
    // just taken back.
    const redraw = () => {
      const ticked = boxes.filter((b) => b.checked).map((b) => b.value);
      if (summary) summary.textContent = ticked.length ? ticked.join(', ') : FIGURE_UI.none;
    };
    for (const box of boxes) {
      box.addEventListener('change', () => {
        // An exclusive choice such as "kein Dialekt" contradicts both other ticks and own text.
        // Own text wins: the new tick is undone and a toast explains it. With no own text the
        // other boxes are cleared instead. Setting checked from script fires no change event, so
        // these handlers do not trigger each other.
        if (box.checked && EXCLUSIVE.has(box.value)) {
          if (own && own.value.trim()) {
            box.checked = false;
            A.toast(FIGURE_UI.exclusive);
          } else for (const other of boxes) if (other !== box) other.checked = false;
        } else if (box.checked) {
          // Here the box just ticked is not exclusive, so this loop cannot untick it: ticking
          // "Kölsch" clears "kein Dialekt" and leaves "Berlinisch" alone.
          for (const other of boxes) if (EXCLUSIVE.has(other.value)) other.checked = false;
        }
        redraw();
      });
    }
    // Typing own text withdraws an exclusive tick, the reverse of the check above. Spaces alone do
    // not count as text.
    own?.addEventListener('input', () => {
      if (own.value.trim()) for (const b of boxes) if (EXCLUSIVE.has(b.value)) b.checked = false;
      redraw();
    });
  }
}

interface FigureHost extends Application {
  figureEditor?: (id?: string) => void;
  readBookFigureForm?: (id?: string) => Rec;
}

/**
 * The save and research handlers are picked up once, at the time of this call, and wrapped if they
 * exist. They must therefore be registered before it runs, or the links to scenes are not made.
 */
export function installBookFigures(app: Application): void {
  const A = app as FigureHost;
  // The scene from which "+ Eintrag hinzufügen" was clicked; the figure editor opened from
  // "+ Neue Figur" carries its scene on the dialog itself, so that a cancelled dialog links nothing.
  let researchScene: string | undefined;
  // True while the book's own research button is running its action. It tells the wrapped
  // author-research-add whether researchScene was set for this opening or is left over from an
  // earlier one.
  let fromResearchButton = false;

  wrap(A, 'figureEditor', (previous) => (...args: unknown[]) => {
    const p = A.p;
    // Projects of any other type keep the previous editor, with the arguments untouched.
    if (p?.type !== 'book') return previous(...args);
    requireBook(A);
    ensureBible(p);
    const id = str(args[0]);
    const figure = id ? profilesOf(p).find((f) => f.id === id) : undefined;
    A.dialog(editorHTML(figure, id));
    const root = document.querySelector('#dialog-content .book-figure-editor');
    if (root) {
      bindChoices(A, root);
      // The field guidance is optional: it is looked up at each opening and skipped if the
      // application has no such method.
      const guidance = Reflect.get(A, 'addFieldGuidance');
      if (typeof guidance === 'function') guidance.call(A, root);
    }
  });

  // Builds the record in layers, each overriding the one before: the free lines first, then the
  // description field, then the trait blocks. The stored figure itself is not changed here.
  A.readBookFigureForm = (given?: string): Rec => {
    const p = A.p;
    const root = document.querySelector('#dialog-content .book-figure-editor') as HTMLElement | null;
    const id = str(given) || root?.dataset.figureId || '';
    const stored = p && id ? profilesOf(p).find((f) => f.id === id) : undefined;
    // A field that is not found reads as empty text, so the reader does not fail without an open
    // editor.
    const value = (selector: string): string => (root?.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
    const fixed = readLines(value('#figure-fixed'), FIGURE_UI.trait);
    const description = value('#book-figure-description');
    // An empty description is written only when the stored figure already had one, which lets the
    // author clear it. A figure that never had one gains no empty entry.
    if (description !== '' || Object.hasOwn(rec(stored?.fixed), 'Beschreibung')) fixed.set('Beschreibung', description);
    // The blocks have the last word over the lines textarea. With "Dialekt: Kölsch" in the lines
    // and "Bairisch" ticked, the result is "Bairisch"; with the block empty, the trait is removed.
    for (const block of root?.querySelectorAll<HTMLElement>('.book-trait') ?? []) {
      const name = block.dataset.trait ?? '';
      const ticked = [...block.querySelectorAll<HTMLInputElement>('input.book-trait-choice')].filter((b) => b.checked).map((b) => b.value);
      const own = (block.querySelector('input.book-trait-own') as HTMLInputElement | null)?.value.trim() ?? '';
      // The own text counts as one part, so the set drops it only when it equals a ticked choice
      // exactly. Ticked "mutig" with own "liest gern" is stored as "mutig, liest gern", which
      // splitTrait takes apart again.
      const parts = [...new Set([...ticked, own].filter(Boolean))];
      if (parts.length) fixed.set(name, parts.join(', '));
      else fixed.delete(name);
    }
    const initial = readLines(value('#figure-initial'), FIGURE_UI.state);
    // A figure without an id gets a new one here. The form has no field for reference names, so
    // they are carried over as a fresh array, or saving would lose them.
    return {
      id: id || crypto.randomUUID(),
      name: value('#figure-name').trim(),
      fixed: Object.fromEntries(fixed),
      initial: Object.fromEntries(initial),
      referenceNames: Array.isArray(stored?.referenceNames) ? [...(stored.referenceNames as unknown[])] : [],
    };
  };

  A.actions['book-figure-add'] = () => {
    const p = requireBook(A);
    const scene = currentScene(A, p)?.scene.id;
    A.figureEditor!();
    const root = document.querySelector('#dialog-content .book-figure-editor') as HTMLElement | null;
    // The dialog must be open before the scene can be attached to it. Without a current scene the
    // figure is saved unlinked.
    if (root && scene) root.dataset.linkScene = scene;
  };

  const save = A.actions['figure-save'];
  if (save) {
    A.actions['figure-save'] = async (node) => {
      // The ids before saving are compared with those afterwards to find the new figure. Changing
      // an existing figure adds no id and so links nothing.
      const before = new Set(A.p ? profilesOf(A.p).map((f) => str(f.id)) : []);
      const root = document.querySelector('#dialog-content .book-figure-editor') as HTMLElement | null;
      // Read before the save is awaited, since the dialog may be gone or replaced afterwards.
      const target = root?.dataset.linkScene;
      const result = await save(node);
      const p = A.p;
      const added = p ? profilesOf(p).find((f) => !before.has(str(f.id))) : undefined;
      if (p && added && target && sceneById(p, target)) {
        A.mutate('Figur mit Szene verknüpfen', (q) => {
          // The scene is looked up again in the project handed to the mutation, so the change
          // lands in that one and not in an object found earlier.
          const scene = sceneById(q, target)?.scene;
          if (!scene) return;
          const cast = list(scene.cast);
          // The cast is replaced by a new array of string ids, and a figure already in it is not
          // added twice.
          if (!cast.includes(added.id)) scene.cast = [...cast.map(String), str(added.id)];
        });
      }
      return result;
    };
  }

  const researchAdd = A.actions['author-research-add'];
  if (researchAdd) {
    A.actions['author-research-add'] = (node) => {
      // Opened any other way, the research dialog links no scene.
      if (!fromResearchButton) researchScene = undefined;
      return researchAdd(node);
    };
  }
  // Goes through A.actions so that the wrapped research action runs and finds the flag set. The
  // finally block resets the flag even when that action throws; otherwise the next ordinary
  // opening would keep this scene.
  A.actions['book-research-add'] = async (node) => {
    const p = requireBook(A);
    researchScene = currentScene(A, p)?.scene.id;
    fromResearchButton = true;
    try {
      return await A.actions['author-research-add']?.(node);
    } finally {
      fromResearchButton = false;
    }
  };

  const apply = A.actions['author-research-apply'];
  if (apply) {
    A.actions['author-research-apply'] = async (node) => {
      const before = new Set(A.p ? list(rec(A.p.author).research).filter(isRecord).map((e) => str(e.id)) : []);
      const target = researchScene;
      // The scene is taken and cleared before the wait, so it serves one apply at most and a later
      // entry cannot inherit it.
      researchScene = undefined;
      const result = await apply(node);
      const p = A.p;
      // As with figures, the new entry is the first whose id was absent before. If the apply adds
      // nothing, no scene is touched.
      const added = p ? list(rec(p.author).research).filter(isRecord).find((e) => !before.has(str(e.id))) : undefined;
      if (p && added && target && sceneById(p, target)) {
        A.mutate('Recherche mit Szene verknüpfen', (q) => {
          const scene = sceneById(q, target)?.scene;
          if (!scene) return;
          const links = list(scene.research);
          if (!links.includes(added.id)) scene.research = [...links.map(String), str(added.id)];
        });
      }
      return result;
    };
  }
}
