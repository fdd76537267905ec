// The figures and references section of the project form, the figure editor and
// the figure actions: saving, confirming and the AI requests for reference images.
import type { Application } from '../frame/types.ts';
import type { Project } from '../project/model.ts';
import { esc } from '../draw/render.ts';
import { field } from '../frame/ui.ts';
import { profiles } from '../ai/production-contracts.ts';
import { settingsBrief } from '../ai/briefs.ts';
import { imageFile } from '../frame/images.ts';
import { planText } from '../ai/workflow-core.ts';
import { VYRCharacterCore } from './characters.ts';
import { batchPrompt, confirmedFigure, continuity, FIGURE_MSG, facts, factsText, figurePrompt, profileHash, syncProfiles } from './figures-core.ts';

type Rec = Record<string, unknown>;
/**
 * typeof also gives "object" for null and arrays, so both are ruled out by hand before members are
 * read.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Only the label is escaped here. The extra attributes go in as they are, so callers escape the
 * ids they put there, and extra must start with a space because it follows a closing quote.
 */
const btn = (action: string, label: string, extra = '', primary = false) =>
  `<button type="button" class="${primary ? 'primary' : ''}" data-action="${action}"${extra}>${esc(label)}</button>`;
const factLine = (value: unknown) => (isRec(value) ? Object.keys(value).map((k) => `${k}: ${String(value[k])}`).join('; ') : '');

/** The figures and references section for the open project. */
export function characterView(A: Application): string {
  // Needs an open project; the cast does not check for one.
  const p = A.p as Project;
  const book = p.type === 'book';
  const figures = profiles(p);
  let html =
    `<h2>Figuren und Referenzen · ${book ? 'Buch' : 'Comic'}</h2>` +
    '<p>Erfasse, wer oder was dargestellt wird. Feste Merkmale gelten in jedem neuen KI-Auftrag. Bilddateien behalten ihren Dateinamen für die eindeutige Zuordnung.</p>' +
    `<div class="row">${btn('figure-add', 'Figur hinzufügen', '', true)}${btn('characters-ai', 'Figuren aus Idee und Beschreibung entwickeln')}` +
    `${btn('characters-import', 'Figurenliste aus KI übernehmen')}${btn('reference-upload', 'Referenzbilder vom Gerät laden')}${btn('figure-batch-ai', 'Referenzbilder mit KI erstellen')}</div>` +
    field(p, 'meta.characters', 'Weitere Figuren- und Kontinuitätsregeln', { rows: 4 });
  html += '<div class="figure-cards">';
  for (const f of figures) {
    const id = ` data-id="${esc(String(f.id ?? ''))}"`;
    html +=
      `<article class="figure-card"><h3>${esc(String(f.name ?? ''))}</h3>` +
      `<p>Feste Merkmale: ${esc(factLine(f.fixed))}</p><p>Ausgangszustand: ${esc(factLine(f.initial))}</p>` +
      `<p class="figure-state">${confirmedFigure(p, f) ? '✓ Beschreibung bestätigt' : 'Beschreibung noch prüfen'}</p>` +
      `<div class="row">${btn('figure-edit', 'Beschreibung ändern', id)}${btn('figure-confirm', 'Beschreibung bestätigen', id)}` +
      `${btn('figure-image-ai', 'Referenzbild erstellen', id)}${btn('figure-reference-upload', 'Bild vom Gerät zuordnen', id)}</div></article>`;
  }
  html += '</div><h3>Referenzbilder</h3><div class="reference-cards">';
  for (const ref of Array.isArray(p.references) ? p.references : []) {
    const rid = esc(String(ref.id ?? ''));
    const name = String(ref.name ?? '');
    const role = String(ref.role ?? '');
    // Every card repeats the same three controls, so each is marked by reference id and field name
    // instead of an element id.
    const bind = (key: string) => `data-reference-id="${rid}" data-reference-field="${key}"`;
    // The empty value stands for no figure, the same value an upload stores when it has none to
    // assign. If no figure matches characterId, no option is marked and the browser shows this
    // first one.
    const choices = ['<option value="">Ort, Gegenstand oder noch nicht zugeordnet</option>']
      .concat(figures.map((f) => `<option value="${esc(String(f.id ?? ''))}"${f.id === ref.characterId ? ' selected' : ''}>${esc(String(f.name ?? ''))}</option>`))
      .join('');
    html +=
      `<article class="reference-card"><img data-asset="${esc(String(ref.asset ?? ''))}" alt="${esc(role || name)}">` +
      `<p>Datei: ${esc(name)}</p>` +
      `<label>Wer oder was ist das?<input type="text" value="${esc(role)}" ${bind('role')}></label>` +
      `<label>Beschreibung<textarea rows="4" ${bind('description')}>${esc(String(ref.description ?? ''))}</textarea></label>` +
      `<label>Figur zuordnen<select ${bind('characterId')}>${choices}</select></label>` +
      `${btn('reference-remove', 'Entfernen', ` data-id="${rid}"`)}</article>`;
  }
  html += '</div><div class="row">' + btn('references-reviewed', 'Übernehmen und Speichern', '', true) + btn('references-skip', 'Ohne Referenzbilder weiter');
  html += book ? btn('references-reviewed', 'Weiter zur Buchplanung') + btn('book-skip-references', 'Figuren und Referenzen überspringen') : '<span>Weiter zum Masterplan</span>';
  return html + '</div>';
}

/** Opens the figure editor for the figure `id`, or for a new figure. */
export function figureEditor(A: Application, id = ''): void {
  const p = A.p as Project;
  // An id that matches no figure opens the empty form for a new one.
  const figure = id ? profiles(p).find((f) => f.id === id) : undefined;
  // factsText writes one "name: value" per line, the form that facts() parses again on saving.
  const fixed = figure ? factsText(figure.fixed) : '';
  A.dialog(
    `<h2>${figure ? 'Figurenbeschreibung ändern' : 'Figur hinzufügen'}</h2>` +
      `<label>Name<input id="figure-name" type="text" value="${esc(String(figure?.name ?? ''))}"></label>` +
      `<label>Feste Merkmale – je Zeile Merkmal: Beschreibung<textarea id="figure-fixed" rows="7" placeholder="Aussehen: …&#10;Kleidung: …">${esc(fixed)}</textarea></label>` +
      `<label>Ausgangszustand – beispielsweise Wissen oder Beziehungen<textarea id="figure-initial" rows="4">${esc(figure ? factsText(figure.initial) : '')}</textarea></label>` +
      btn('figure-save', 'Beschreibung speichern', figure || id ? ` data-id="${esc(id)}"` : '', true),
  );
}

/**
 * A field that is not in the dialog reads as empty: a missing name is then refused, and missing
 * facts become an empty record.
 */
const valueOf = (id: string): string => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

/** Adds the figure actions and the editor member. */
export function installFigures(A: Application): void {
  const actions = A.actions;
  const project = (): Project => {
    if (!A.p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    return A.p;
  };
  // Throws for an empty or unknown id, so some callers use it purely as a check before they change
  // anything.
  const figureOf = (p: Project, id: string): Rec => {
    const f = profiles(p).find((x) => x.id === id);
    if (!id || !f) throw new Error(FIGURE_MSG.unknown);
    return f;
  };
  A.figureEditor = (id?: string) => figureEditor(A, id ?? '');
  // The editor is looked up on A at the click, so a function put there later is the one that
  // opens.
  actions['figure-add'] = () => (A.figureEditor as (id?: string) => void)();
  actions['figure-edit'] = (node) => (A.figureEditor as (id?: string) => void)(node?.dataset.id ?? '');
  actions['figure-save'] = (node) => {
    // Called for its error alone, when no project is open.
    project();
    const name = valueOf('figure-name').trim();
    if (!name) throw new Error(FIGURE_MSG.noName);
    // An existing figure keeps its id when renamed, so references that point to it by characterId
    // stay assigned. A missing or empty data-id gets a fresh UUID.
    const id = node?.dataset.id || crypto.randomUUID();
    const readBook = A.readBookFigureForm as (() => { fixed: Rec; initial: Rec }) | undefined;
    // Only a book's editor is read by the book reader; a comic keeps its own two fields.
    const form = A.p?.type === 'book' && typeof readBook === 'function' ? readBook() : { fixed: facts(valueOf('figure-fixed')), initial: facts(valueOf('figure-initial')) };
    // The form was read and parsed before this call, so an invalid fact line throws while the
    // project is still untouched.
    A.mutate('Figurenbeschreibung speichern', (q) => {
      const c = continuity(q);
      const list = c.data.profiles;
      // Names are compared without regard to case and the figure itself is left out: "ada" is
      // refused beside another figure "Ada", but "Ada" may be renamed "ADA".
      if (list.some((f) => isRec(f) && f.id !== id && String(f.name ?? '').toLowerCase() === name.toLowerCase())) throw new Error(FIGURE_MSG.duplicate);
      const at = list.findIndex((f) => isRec(f) && f.id === id);
      const old = at >= 0 ? list[at] : {};
      // The old record is spread first, so fields the form does not know survive while the form's
      // values win. referenceNames is only carried over here; syncProfiles derives it anew from
      // the references.
      const profile: Rec = { ...old, id, name, fixed: form.fixed, initial: form.initial, referenceNames: Array.isArray(old.referenceNames) ? old.referenceNames : [] };
      if (at >= 0) list[at] = profile;
      else list.push(profile);
      // Runs after the entry is in the list, because it fills and validates all profiles together
      // and throws if the result is invalid.
      syncProfiles(q);
      // Saving withdraws the confirmation even if nothing was changed, so the figure has to be
      // confirmed again.
      delete c.confirmed[id];
    });
    A.closeDialog();
  };
  actions['figure-confirm'] = (node) => {
    const id = node?.dataset.id ?? '';
    const p = project();
    figureOf(p, id);
    // A figure known only from the plan's figure block gets its record first, then the confirmation.
    const fromPlan = !isRec(p.characterContinuity) ? VYRCharacterCore.get(p.type, p) : null;
    A.mutate('Figur bestätigen', (q) => {
      if (fromPlan && !isRec(q.characterContinuity)) {
        // The clone keeps the stored record from sharing objects with what the character core
        // returned, so later edits stay in the record.
        q.characterContinuity = { data: structuredClone(fromPlan), confirmed: {}, sourceHash: VYRCharacterCore.hash(planText(q)) };
      }
      const c = continuity(q);
      const f = c.data.profiles.find((x) => isRec(x) && x.id === id);
      if (!f) throw new Error(FIGURE_MSG.unknown);
      // Stores a hash of the profile, not a flag. Any later change to the profile, including a new
      // entry in referenceNames after an image is assigned, no longer matches and shows the figure
      // as unconfirmed.
      c.confirmed[id] = profileHash(f);
    });
  };
  actions['characters-ai'] = () => {
    // Read before navigating, since the view is "ai" afterwards and the request records where the
    // user came from.
    const from = A.view;
    A.mutate(
      'Figurenauftrag',
      (q) => {
        // An older record may lack the request; the empty one is filled member by member.
        if (!isRec(q.ai)) (q as Rec).ai = {};
        const ai: Rec = q.ai;
        const meta = (q.meta ?? {}) as Rec;
        ai.previousView = from;
        ai.requestId = crypto.randomUUID();
        ai.target = 'characters';
        // Three parts follow one another: the task with the exact JSON shape to return, the idea
        // with keywords and settings, and the existing figures as JSON so that their ids and
        // features can be kept.
        ai.prompt = [
          `Entwickle aus der folgenden Idee und den Projektdaten die Figuren, Tiere und wiederkehrenden Gegenstände, bevor der ${q.type === 'book' ? 'Buchplan' : 'Masterplan'} erstellt wird. ` +
            'Übernimm bereits festgelegte Figuren und Merkmale unverändert und kennzeichne Vorschläge in der Beschreibung als Vorschlag. ' +
            'Gib genau einen vollständigen JSON-Block dieser Form aus: ' +
            '{"version":1,"characters":{"version":1,"profiles":[{"id":"figur-1","name":"Name","fixed":{"Beschreibung":"bekannte feste Merkmale"},"initial":{},"referenceNames":[]}],"appearances":[]}} ' +
            'Verwende stabile, eindeutige ids. Sage nach dem Block, dass ich in die App zurückkehren, das KI-Ergebnis einfügen und die Figurenbeschreibungen prüfen soll.',
          `${String(meta.story ?? '')}\nStichworte: ${String(meta.keywords ?? '')}\n${settingsBrief(q)}`,
          `Vorhandene Angaben: ${String(meta.characters ?? '')}\n${JSON.stringify(profiles(q))}`,
        ].join('\n\n');
      },
      { paint: false },
    );
    return A.navigate('ai');
  };
  actions['figure-reference-upload'] = async (node) => {
    const p = project();
    // Without an id on the button, the figure of the last image request is used. A batch request
    // stores an empty figureId, so its images arrive unassigned.
    const id = node?.dataset.id || String(((p.ai ?? {}) as Rec).figureId ?? '');
    // Remembered because the file picker and the image reading both wait, and another project may
    // be open when they finish.
    const projectId = p.id;
    const files = await A.pick('image/*', true);
    if (!files.length) return;
    const entries: Awaited<ReturnType<typeof imageFile>>[] = [];
    // Files are read one after the other, which keeps the picked order, and all before the
    // mutation, so a file that fails leaves no partial set of references.
    for (const file of files) entries.push(await imageFile(A, file));
    if (!A.p || A.p.id !== projectId) throw new Error('Das Projekt wurde gewechselt. Bitte Bilder erneut auswählen.');
    A.mutate('Figurenbilder zuordnen', (q) => {
      // Looked up again in the project being changed: if the figure is gone by now, the images are
      // stored unassigned with the file name as their role.
      const figure = id ? profiles(q).find((f) => f.id === id) : undefined;
      for (const entry of entries) {
        const name = String(entry.name ?? '');
        q.references.push({ ...entry, characterId: figure ? id : '', role: figure ? String(figure.name ?? '') : name, description: '' });
      }
      // syncProfiles would create an empty character record where none exists, and figure-confirm
      // then would no longer take the figures over from the plan.
      if (isRec(q.characterContinuity)) syncProfiles(q);
    });
    // Coming from the AI view, the user is led on to the references; the section is set before
    // navigating so that it is in place when the project view opens. From other views nothing is
    // opened.
    if (A.view === 'ai') {
      const open = A.openReferenceEditor as (() => unknown) | undefined;
      if (typeof open === 'function') return open();
      A.section = 'references';
      return A.navigate('project');
    }
  };
  // Shared frame of the image requests. The callback runs last inside the same mutation, so common
  // and specific fields are written as one change, and painting is left to the navigation that
  // follows.
  const request = (label: string, change: (ai: Rec, q: Project) => void) => {
    const from = A.view;
    A.mutate(
      label,
      (q) => {
        // An older record may lack the request; the empty one is filled member by member.
        if (!isRec(q.ai)) (q as Rec).ai = {};
        const ai: Rec = q.ai;
        ai.previousView = from;
        ai.requestId = crypto.randomUUID();
        ai.target = 'reference';
        change(ai, q);
      },
      { paint: false },
    );
    return A.navigate('ai');
  };
  actions['figure-image-ai'] = (node) => {
    const id = node?.dataset.id ?? '';
    // Stops an unknown figure before a request is stored or the view changes.
    figureOf(project(), id);
    return request('Referenzbildauftrag', (ai, q) => {
      ai.figureId = id;
      ai.referenceIds = [id];
      // The prompt is built from the project inside the mutation, so it describes the figure as
      // stored at that moment.
      ai.prompt = figurePrompt(q, figureOf(q, id));
    });
  };
  actions['figure-batch-ai'] = () => {
    if (!profiles(project()).length) throw new Error(FIGURE_MSG.noFigures);
    return request('Referenzbilder gemeinsam', (ai, q) => {
      const all = profiles(q);
      // Cleared so that a later upload does not assign the whole batch to the figure of an earlier
      // single request.
      ai.figureId = '';
      // The ids come from the same list as the prompt, so the first id belongs to "REFERENZ 1",
      // the second to "REFERENZ 2".
      ai.referenceIds = all.map((f) => f.id);
      ai.prompt = batchPrompt(q, all);
    });
  };
}
