// The older tool sections and actions: binding project rules, the series canon
// with its continuation request, the targeted correction of up to four comic
// page scripts, chapter illustrations placed on the book's pages, advertising
// text and image, the separate cover image, a three-page test PDF, the list of
// stored trailers and three ready-made book designs.
import { raster } from '../draw/render.ts';
import { frameServices } from '../frame/frame-services.ts';
import { imageFile } from '../frame/images.ts';
import { NOT_YET, type Application } from '../frame/types.ts';
import { button, esc, field } from '../frame/ui.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { page as newPage, paginate, renumber, uid, type Chapter, type PageElement, type Project } from '../project/model.ts';
import { copyPlain, download } from '../project/storage-core.ts';
import { openAtPage, stillOpen, storedProject } from './project-search.ts';
import { recordsOf as list, textOrNumber as str } from '../project/model-core.ts';

type Fn = (...args: unknown[]) => unknown;
/**
 * The title is escaped here, but the body goes in as markup. Callers have to escape any project
 * value they put into it.
 */
const sheet = (title: string, body: string) => `<section class="form-sheet"><h1>${esc(title)}</h1>${body}</section>`;
/**
 * Takes finished button markup and joins it without escaping.
 */
const row = (...buttons: string[]) => `<div class="button-row">${buttons.join('')}</div>`;
const NEXT_STEP = '[VYR-NÄCHSTER-SCHRITT]';

/** What these tools take from neighbouring areas; each says so until its area is there. */
export const legacyServices = {
  // Feeds the rules view and the correction prompt. The prompt drops blocks that come back empty,
  // so a project without a brief leaves no gap there.
  settingsBrief: (p: Project): string => {
    void p;
    return '';
  },
  comicRules: (p: Project): string => {
    void p;
    return '';
  },
  // Used by all four prompts built here: continuation, correction, chapter picture and
  // advertising. Each passes it through `filter(Boolean)`, so an empty result adds no line.
  characterContract: (p: Project): string => {
    void p;
    return '';
  },
  output: (async () => {
    throw NOT_YET('Das Test-PDF');
  }) as (store: Application['store'], project: Project, type: string, options: Rec) => Promise<void>,
};

/**
 * Looks the engine up on the global object at each call, so it may be loaded at any time before
 * the rules are needed. A missing engine, or one whose `rules` is not a function, yields an empty
 * text instead of an error.
 */
function bookRules(): string {
  const engine = (globalThis as Rec).VYRNarrativeEngine;
  const rules = isRecord(engine) ? engine.rules : undefined;
  return typeof rules === 'function' ? str((rules as Fn)('book')) : '';
}

/** The section's view, or empty for a section that is not one of the older tools. */
export function legacyTool(A: Application, section: string): string {
  const p = A.p;
  if (!p) return '';
  const book = p.type === 'book';
  switch (section) {
    case 'rules': {
      // Books combine the settings brief with the engine's rules; comics use `comicRules` alone.
      // The text is escaped once, where it enters the `pre` element.
      const text = book ? `${legacyServices.settingsBrief(p)}\n${bookRules()}` : legacyServices.comicRules(p);
      return sheet('Verbindliche Projektregeln', `<p>Diese Regeln und deine übernommenen Vorgaben begleiten die KI-Aufträge.</p><pre class="rules-text" data-user-content>${esc(text)}</pre>`);
    }
    // The three fields belong to `seriesContinuity`, the record that `continuity-ai` later writes
    // into its prompt as JSON.
    case 'continuation':
      return sheet(
        'Serien-Canon und Fortsetzung',
        '<p>Bestätigte Tatsachen und offene Fäden bleiben vom Plan des nächsten Bandes getrennt.</p>' +
          field(p, 'seriesContinuity.canon', 'Verbindlicher Serien-Canon', { type: 'textarea' }) +
          field(p, 'seriesContinuity.openThreads', 'Offene Handlungsfäden', { type: 'textarea' }) +
          field(p, 'seriesContinuity.proposedIdeas', 'Ideen für den nächsten Band', { type: 'textarea' }) +
          row(button('continuity-save', 'Übernehmen und Speichern'), button('continuity-ai', 'Fortsetzungsauftrag vorbereiten'), button('next-volume', 'Nächsten Band anlegen')),
      );
    case 'repair': {
      if (book) return '';
      // The page being worked on is ticked in advance. The choice lives only in these checkboxes:
      // `repair-ai` reads `data-repair-page` from the document, so redrawing the section resets
      // the ticks to this default.
      const current = A.page()?.id;
      const boxes = p.pages
        .map((pg) => `<label class="check-row"><input type="checkbox" data-repair-page="${esc(pg.id)}"${pg.id === current ? ' checked' : ''}> Seite ${esc(str(pg.number))}</label>`)
        .join('');
      return sheet(
        'Gezielte Seitenkorrektur',
        '<p>Wähle bis zu vier Seitenskripte für einen gemeinsamen Korrekturauftrag. Bilder und sichtbare Comictexte bleiben erhalten und werden danach zur Prüfung markiert.</p>' +
          `<div class="repair-pages">${boxes}</div>` +
          field(p, 'repair.details', 'Was muss korrigiert werden?', { type: 'textarea' }) +
          row(button('repair-ai', 'Korrekturauftrag erstellen')),
      );
    }
    case 'illustrations': {
      if (!book) return '';
      const ch = A.chapter();
      if (!ch) return sheet('Kapitelillustration', '<p>Bitte zuerst ein Kapitel anlegen.</p>');
      // An absent or unknown placement is shown as `chapter`. Saving the form then writes the
      // value shown into the chapter.
      const placement = ['chapter', 'half', 'full'].includes(str(ch.imagePlacement)) ? str(ch.imagePlacement) : 'chapter';
      const options = [['chapter', 'Am Kapitelanfang'], ['half', 'Halbe Buchseite'], ['full', 'Eigene ganze Bildseite']]
        .map(([v, l]) => `<option value="${v}"${v === placement ? ' selected' : ''}>${l}</option>`)
        .join('');
      const image = str(ch.image) ? `<img data-asset="${esc(str(ch.image))}" alt="Kapitelillustration" style="max-height:300px">` : '';
      // The ids of the textarea and the select are the link to `saveIllustration`, which reads
      // both from the document. Renaming one here without the other would make saving skip that
      // value silently.
      return sheet(
        `Kapitelillustration · ${str(ch.title)}`,
        '<p>Die Illustration und ihre Beschreibung gehören zum ausgewählten Kapitel.</p>' +
          `<label class="field"><span>Bildbeschreibung</span><textarea id="chapter-image-brief" rows="4">${esc(str(ch.imageBrief))}</textarea></label>` +
          `<label class="field"><span>Platzierung</span><select id="chapter-image-placement">${options}</select></label>` +
          row(button('chapter-illustration-save', 'Übernehmen und Speichern'), button('chapter-illustration-ai', 'Bildauftrag vorbereiten'), button('chapter-illustration-upload', 'Illustration vom Gerät laden')) +
          image,
      );
    }
    case 'marketing': {
      const m: Rec = isRecord(p.marketing) ? p.marketing : {};
      const format = ['website', 'post', 'story'].includes(str(m.format)) ? str(m.format) : 'website';
      const options = [['website', 'Webseite – Querformat'], ['post', 'Beitrag – quadratisch'], ['story', 'Story / Status – Hochformat']]
        .map(([v, l]) => `<option value="${v}"${v === format ? ' selected' : ''}>${l}</option>`)
        .join('');
      const image = str(m.image) ? `<img data-asset="${esc(str(m.image))}" alt="Werbebild" style="max-width:100%">` : '';
      // The format select names its project path in `data-bind`. `marketing-ai` takes its values
      // from `p.marketing` and not from the document, so an entry has to reach the project before
      // it counts.
      return sheet(
        'Werbung und Verkaufstext',
        '<p>Optional: Bereite einen Auftrag für Bild und Kurztext vor. Deine fertigen Seiten bleiben unverändert.</p>' +
          `<label class="field"><span>Werbeformat</span><select data-bind="marketing.format">${options}</select></label>` +
          field(p, 'marketing.goal', 'Gewünschte Aussage und Verwendung', { type: 'textarea' }) +
          field(p, 'marketing.link', 'Bezugs- oder Verkaufslink', { type: 'textarea', rows: 2 }) +
          row(button('marketing-ai', 'Werbeauftrag vorbereiten'), button('marketing-image', 'Fertiges Werbebild laden')) +
          field(p, 'marketing.result', 'Übernommener Werbe- oder Verkaufstext', { type: 'textarea' }) +
          image,
      );
    }
    default:
      return '';
  }
}

/** Places the chapter's current illustration on the book's pages (nothing without one). */
export function placeChapterImage(p: Project, chapter: Chapter): void {
  // Without a picture the function returns before touching any page, so an earlier placement is
  // not removed either.
  const image = chapter.image;
  if (!image) return;
  // Removes every earlier placement first, both the chapter's own illustration page and its
  // elements on other pages. This makes repeated calls and changes of placement end with a single
  // picture. Anything else on the illustration page goes with it.
  p.pages = p.pages.filter((pg) => !(pg.kind === 'illustration' && pg.chapterId === chapter.id));
  for (const pg of p.pages) pg.elements = pg.elements.filter((el) => el.chapterIllustration !== chapter.id);
  paginate(p);
  // A function rather than a stored index, because `paginate` and the splice below can shift
  // pages. Each use looks at the list as it stands then.
  const first = () => p.pages.findIndex((pg) => pg.kind === 'story' && pg.chapterId === chapter.id);
  if (first() < 0) throw new Error('Für dieses Kapitel konnte keine Gestaltungsseite angelegt werden.');
  // Only `half` and `full` are told apart from here on; any other value is treated like the
  // chapter start, with height 30.
  const placement = str(chapter.imagePlacement);
  // An image element with the members an image uses; the text members the model's type lists stay absent.
  const el = {
    id: uid(), type: 'image', x: 12, y: 16, w: 76, h: placement === 'half' ? 45 : 30, text: '', asset: image as string,
    fit: 'contain', wrap: 'topbottom', rotation: 0, locked: false, chapterIllustration: chapter.id,
  } as unknown as PageElement;
  // A full picture gets its own page and a larger box, 76 by 76 starting at 12/12. Wrapping is
  // switched off because the new page holds nothing but this element.
  if (placement === 'full') {
    const pg = newPage('illustration');
    pg.chapterId = chapter.id;
    el.y = 12;
    el.h = 76;
    el.wrap = 'none';
    pg.elements = [el];
    // Inserts at the index of the chapter's first story page, which moves back by one: with that
    // page at index 4, the picture takes 4 and the story continues at 5.
    p.pages.splice(first(), 0, pg);
  } else {
    // The picture joins the chapter's first story page before the second `paginate`, so that
    // pagination works on pages that already contain it.
    p.pages[first()]!.elements.push(el);
    paginate(p);
  }
  // Pages may have been removed or inserted above, so the numbers are brought back in line with
  // the order at the end, whichever branch ran.
  renumber(p);
}

/** The prompt of the correction of up to four comic page scripts. */
export function repairPrompt(p: Project, ids: readonly string[], details: string): string {
  // Maps ids to positions, since neighbours are found by position and not by `number`. Each id
  // passed in must belong to a page of `p`; the assertions below rely on it.
  const index = new Map(p.pages.map((pg, i) => [pg.id, i]));
  // Gives the edge word when there is no page at this position, as with −1 or one past the end,
  // and also when the script is only white space.
  const script = (i: number, edge: string) => {
    const pg = p.pages[i];
    return pg && str(pg.sourceScript).trim() ? str(pg.sourceScript) : edge;
  };
  // Each chosen page is framed by the scripts before and after it. For the first of three pages
  // that is `Anfang`, script 1, script 2. If two chosen pages are adjacent, each also appears as
  // the other's context.
  const blocks = ids.map((id) => {
    const i = index.get(id)!;
    return `NACHBARKONTEXT NICHT ÄNDERN:\n${script(i - 1, 'Anfang')}\nZU KORRIGIEREN:\n${str(p.pages[i]!.sourceScript)}\nNACHBARKONTEXT NICHT ÄNDERN:\n${script(i + 1, 'Ende')}`;
  });
  // The instruction names the pages by their `number`, the one the user sees, not by position.
  const numbers = ids.map((id) => p.pages[index.get(id)!]!.number).join(', ');
  // Blocks that are empty are filtered out before joining, so optional rules leave no stray blank
  // paragraphs.
  return [
    `Korrigiere nur die Seitenskripte der Seiten ${numbers}. Gib jede gewählte Seite genau einmal aus, überschrieben mit „SEITE N“. Keine anderen Seiten und keine fertigen Bilder; die Nachbarseiten dienen nur als Zusammenhang.`,
    'Prüfe Kleidung, Wissen, Orte und Handlung auf Ursache und Wirkung.',
    `Fehler: ${details.trim() || 'Seitenlogik und Figuren prüfen.'}`,
    legacyServices.settingsBrief(p),
    legacyServices.characterContract(p),
    legacyServices.comicRules(p),
    blocks.join('\n\n'),
    `${NEXT_STEP}\nNach der Antwort: Ergebnis in der App prüfen und übernehmen.`,
  ].filter(Boolean).join('\n\n');
}

/**
 * The keys are the names passed in by `book-theme`. All designs set the same four values, so
 * choosing another one leaves nothing behind from the one before.
 */
const THEMES: Record<string, { font: string; fontSize: number; lineHeight: number; paragraphSpacing: number }> = {
  classic: { font: 'serif', fontSize: 12, lineHeight: 1.3, paragraphSpacing: 0.65 },
  modern: { font: 'sans', fontSize: 11, lineHeight: 1.4, paragraphSpacing: 0.8 },
  reading: { font: 'narration', fontSize: 14, lineHeight: 1.5, paragraphSpacing: 1 },
};

/** Writes a ready-made book design into the typography and every page's style. */
export function applyBookTheme(p: Project, theme: string): void {
  // Only own keys count, so inherited names such as `constructor` are refused as well.
  if (!Object.hasOwn(THEMES, theme)) throw new Error('Gestaltung nicht gefunden.');
  const t = THEMES[theme]!;
  Object.assign(p.typeset, t);
  // The design is spread last: it replaces its four values and keeps other members of the page's
  // style. Every page gets a new object, so later changes to one page's style don't reach another.
  for (const pg of p.pages) pg.style = { ...(isRecord(pg.style) ? pg.style : {}), ...t };
  // Has to come after the type values are set, since font size and line height decide how much
  // text fits on a page.
  paginate(p);
}

/** The pixel size of the separate cover image: 300 dpi of the page format. */
export function coverWidth(p: Project): number {
  // A missing width becomes NaN and is caught below together with zero and negative values. The
  // fallback is 210 mm for comics, giving 2480 pixels, and 148 mm otherwise, giving 1748.
  const w = Number(p.format?.widthMm);
  return Math.round(((Number.isFinite(w) && w > 0 ? w : p.type === 'comic' ? 210 : 148) / 25.4) * 300);
}

/** Installs the older tools' actions and `placeChapterImage`. */
export function installLegacyFeatures(A: Application): void {
  A.legacyTool = (section: string) => legacyTool(A, section);
  A.placeChapterImage = (p: Project, chapter: Chapter) => placeChapterImage(p, chapter);
  // Reads `A.p` anew at each call. Actions that wait for something call it again afterwards
  // instead of relying on an object fetched before.
  const project = (): Project => {
    if (!A.p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    return A.p;
  };
  // Mutations look the chapter up again by id in the project they are handed, because an object
  // taken from `A.p` beforehand need not be the one being changed.
  const chapterOf = (p: Project, id: string | null | undefined) => p.chapters.find((ch) => ch.id === id);

  A.actions['continuity-save'] = async () => {
    // The message appears only after the flush has succeeded; a failure skips it and reaches the
    // caller.
    await A.flush();
    A.toast('Serien-Canon gespeichert.');
  };
  A.actions['continuity-ai'] = async () => {
    const p = project();
    // For a comic the masterplan stands for the previous volume; for a book it is the full text of
    // all chapters, joined in order and not shortened.
    const predecessor = p.type === 'comic' ? str(p.masterplan?.text) : p.chapters.map((ch) => str(ch.text)).join('\n');
    const prompt = [
      'Schlage Stichworte und eine Grundidee für den nächsten Band vor. Noch kein Masterplan, kein Manuskript und keine Bilder.',
      `Halte den Serien-Canon ein: ${JSON.stringify(isRecord(p.seriesContinuity) ? p.seriesContinuity : {})}`,
      legacyServices.characterContract(p),
      `Vorgänger: ${predecessor}`,
      'Übernimm die Idee danach in „Nächsten Band anlegen“ der Serienwerkzeuge.',
    ].filter(Boolean).join('\n\n');
    // `void` discards the return value of `beginAIRequest`, so the callback hands nothing back to
    // `mutate`.
    A.mutate('Fortsetzungsauftrag', (q) => void frameServices.beginAIRequest(q, { target: 'continuation', previousView: 'tools', prompt }), { paint: false });
    await A.navigate('ai');
  };
  A.actions['repair-ai'] = async () => {
    const p = project();
    if (p.type !== 'comic') throw new Error('Seitenkorrekturen gehören zur Comicabteilung.');
    // The ticks exist only while the repair section is drawn. Called from elsewhere, the set is
    // empty and the count check below refuses.
    const ticked = new Set([...document.querySelectorAll<HTMLInputElement>('input[data-repair-page]')].filter((b) => b.checked).map((b) => b.dataset.repairPage!));
    // Filtering the project's pages puts the ids in page order and drops any ticked id that no
    // longer has a page.
    const ids = p.pages.filter((pg) => ticked.has(pg.id)).map((pg) => pg.id);
    if (ids.length < 1 || ids.length > 4) throw new Error('Bitte eine bis vier Seiten auswählen.');
    // Every chosen page needs a script with visible text, as `repairPrompt` writes it out
    // unchecked. Neighbours may lack one and get an edge word.
    if (ids.some((id) => !str(p.pages.find((pg) => pg.id === id)!.sourceScript).trim())) throw new Error('Bitte zuerst die vorhandenen Seitenskripte übernehmen.');
    const details = str(isRecord(p.repair) ? p.repair.details : '');
    const prompt = repairPrompt(p, ids, details);
    // Taken before the mutation, so the basis describes the project the prompt was built from,
    // without the new job in it.
    const basis = frameServices.basis(p);
    A.mutate('Seitenkorrektur vorbereiten', (q) => {
      // Keeps the scripts as they were when the order was made, next to the ids. Job and request
      // are written in one mutation, so neither is recorded without the other.
      q.repairJob = { ids, source: ids.map((id) => ({ id, script: str(q.pages.find((pg) => pg.id === id)!.sourceScript) })), basis };
      frameServices.beginAIRequest(q, { target: 'repair', previousView: 'tools', prompt });
    }, { paint: false });
    await A.navigate('ai');
  };
  // Carries the section's form into the current chapter. Both the save action and the picture
  // order use it, and neither passes arguments: the values come from the document.
  const saveIllustration = () => {
    const p = project();
    const ch = A.chapter();
    if (!ch) throw new Error('Bitte zuerst ein Kapitel anlegen.');
    // When the form is not drawn, both values are undefined and the stored ones stay. An emptied
    // textarea gives an empty string, which is written and so clears the brief.
    const brief = (document.getElementById('chapter-image-brief') as HTMLTextAreaElement | null)?.value;
    const placement = (document.getElementById('chapter-image-placement') as HTMLSelectElement | null)?.value;
    const id = ch.id;
    A.mutate('Kapitelillustration speichern', (q) => {
      const c = chapterOf(q, id);
      if (!c) throw new Error('Zielkapitel wurde entfernt.');
      if (brief !== undefined) c.imageBrief = brief;
      if (placement === 'chapter' || placement === 'half' || placement === 'full') c.imagePlacement = placement;
      // Runs after the new placement is set, because `placeChapterImage` reads it from the
      // chapter. Without a picture there is nothing to move.
      if (c.image) placeChapterImage(q, c);
    });
    void p;
  };
  A.actions['chapter-illustration-save'] = async () => {
    saveIllustration();
    await A.flush();
  };
  A.actions['chapter-illustration-ai'] = async () => {
    const p = project();
    if (p.type !== 'book') throw new Error('Kapitelillustrationen gehören zur Buchabteilung.');
    // The form is saved first so that the prompt contains the description just typed. Project and
    // chapter are then fetched again, after the flush.
    saveIllustration();
    await A.flush();
    const q = project();
    const ch = A.chapter()!;
    const meta = q.meta as Rec;
    // The scene comes from the first source with content: the brief, then the first 1200
    // characters of the text, then the outline. A chapter of 5000 characters without a brief
    // therefore contributes only its opening.
    const scene = str(ch.imageBrief).trim() || str(ch.text).slice(0, 1200).trim() || str(ch.outline);
    const prompt = [
      `Erstelle genau eine Illustration ohne Text für das Buch „${str(meta.title)}“, Kapitel „${str(ch.title)}“.`,
      `Szene: ${scene}`,
      `Stil: ${str(meta.illustrationStyle) || str(meta.style)}`,
      legacyServices.characterContract(q),
      'Keine Schrift, keine Wasserzeichen.',
      'Speichere das Bild und lade es in der App mit „Illustration vom Gerät laden“.',
    ].filter(Boolean).join('\n');
    const id = ch.id;
    // Storing `chapterId` in the request lets a later upload from the AI view find this chapter
    // even if another one has been selected meanwhile.
    A.mutate('Kapitelbildauftrag', (r) => void frameServices.beginAIRequest(r, { target: 'chapter-image', chapterId: id, previousView: 'tools', prompt }), { paint: false });
    await A.navigate('ai');
  };
  A.actions['chapter-illustration-upload'] = async () => {
    const p = project();
    if (p.type !== 'book') throw new Error('Kapitelillustrationen gehören zur Buchabteilung.');
    const ai: Rec = isRecord(p.ai) ? p.ai : {};
    // In the AI view with a chapter picture order, the picture belongs to the chapter the order
    // names. Everywhere else it goes to the current chapter. The target is fixed before the file
    // dialog opens, so changing the selection meanwhile has no effect.
    const target = A.view === 'ai' && ai.target === 'chapter-image' && typeof ai.chapterId === 'string' ? ai.chapterId : A.chapter()?.id;
    // Created before the waiting starts and asked after it. Choosing and reading a file can take
    // long enough for another project to be opened, which must not receive the picture.
    const same = stillOpen(A);
    const [file] = await A.pick('image/png,image/jpeg,image/webp,image/gif,image/svg+xml');
    // Closing the dialog without a file ends the action with nothing changed.
    if (!file) return;
    const entry = await imageFile(A, file);
    if (!same()) throw new Error('Das Projekt wurde gewechselt. Bitte erneut laden.');
    A.mutate('Kapitelillustration laden', (q) => {
      const c = chapterOf(q, target);
      if (!c) throw new Error('Zielkapitel wurde entfernt.');
      // The previous picture moves to the history before it is overwritten. A first upload has
      // none and leaves the history untouched.
      if (c.image) c.imageHistory = [...(Array.isArray(c.imageHistory) ? c.imageHistory : []), c.image];
      c.image = entry.asset;
      q.imageLibrary.push(entry);
      // Must follow the assignment of `c.image`, which is the picture it places.
      placeChapterImage(q, c);
    });
    await A.flush();
    await A.navigate('editor');
  };
  A.actions['chapter-illustrations'] = async () => {
    if (project().type !== 'book') throw new Error('Kapitelillustrationen gehören zur Buchabteilung.');
    // The section is chosen before navigating, so that the tools view opens on it.
    A.toolSection = 'illustrations';
    await A.navigate('tools');
  };
  A.actions['marketing-ai'] = async () => {
    const p = project();
    const m: Rec = isRecord(p.marketing) ? p.marketing : {};
    const meta = p.meta as Rec;
    // Goal and format have defaults, and the basis falls back from the idea to the story. The link
    // line stays even when no link is entered, because its label keeps it from being empty.
    const prompt = [
      `Schreibe einen kurzen Verkaufstext und beschreibe genau ein Werbebild für ${p.type === 'comic' ? 'den Comic' : 'das Buch'} „${str(meta.title)}“. Kein neuer Masterplan und kein Manuskript.`,
      `Format: ${str(m.format) || 'website'}`,
      `Ziel: ${str(m.goal).trim() || 'Neugierig machen, ohne den Schluss zu verraten'}`,
      `Bezugslink: ${str(m.link)}`,
      `Grundlage: ${str(meta.idea) || str(meta.story)}`,
      legacyServices.characterContract(p),
      'Erfinde keine Leserstimmen und keine Auszeichnungen.',
      `${NEXT_STEP}\nNach der Antwort: Text in der App prüfen und übernehmen.`,
    ].filter(Boolean).join('\n');
    A.mutate('Werbeauftrag', (q) => void frameServices.beginAIRequest(q, { target: 'marketing', previousView: 'output', prompt }), { paint: false });
    await A.navigate('ai');
  };
  A.actions['marketing-image'] = async () => {
    const p = project();
    const same = stillOpen(A);
    const [file] = await A.pick('image/png,image/jpeg,image/webp,image/gif,image/svg+xml');
    if (!file) return;
    const entry = await imageFile(A, file);
    // Same check as for chapter pictures: the file was chosen for the project open at the start.
    if (!same()) throw new Error('Projekt gewechselt.');
    A.mutate('Werbebild speichern', (q) => {
      const m: Rec = isRecord(q.marketing) ? q.marketing : {};
      if (m.image) m.imageHistory = [...(Array.isArray(m.imageHistory) ? m.imageHistory : []), m.image];
      m.image = entry.asset;
      // Needed when the project had no marketing record and `m` is a new object; otherwise it
      // assigns the same record back.
      q.marketing = m;
    });
    await A.flush();
  };
  A.actions['cover-export'] = async () => {
    await A.flush();
    const p = project();
    // Takes the first page of kind `cover`. Its height is not passed on; only the width from
    // `coverWidth` is.
    const cover = p.pages.find((pg) => pg.kind === 'cover');
    if (!cover) throw new Error('Bitte zuerst ein Cover gestalten.');
    const canvas = await raster(A.store, p, cover, coverWidth(p));
    // `toBlob` reports through a callback and passes null when it cannot make an image, which the
    // next line turns into an error.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('Die Seite konnte nicht gerendert werden.');
    download(blob, 'VYR-Cover.png');
  };
  A.actions['test-pdf'] = async () => {
    await A.flush();
    const p = project();
    // The pages are cut on a copy, so the open project keeps all of them.
    const copy = copyPlain(p);
    copy.pages = copy.pages.slice(0, 3);
    // The range is at least 1 and at most 3: a project of two pages gives 1 to 2, and one without
    // pages still gives 1 to 1.
    const last = Math.max(1, copy.pages.length);
    await legacyServices.output(A.store, copy, 'screen', { type: 'screen', first: 1, last, dpi: 100 });
  };
  A.actions['video-library'] = async () => {
    // The list is read from the store, so pending changes are written first; otherwise a trailer
    // just added to the open project could be absent.
    await A.flush();
    const all = await A.store.all('projects');
    // Stored records are checked before use, as the list may hold anything: only records with a
    // string id and a trailer with a video become rows. The title is optional.
    const rows = all
      .filter((q): q is Rec => isRecord(q) && typeof q.id === 'string' && isRecord(q.trailer) && !!str(q.trailer.video))
      .map((q) => `<div class="video-row"><span data-user-content>${esc(str(isRecord(q.meta) ? q.meta.title : '') || 'Ohne Titel')}</span> ${button('video-library-open', 'Projekt öffnen', '', `data-id="${esc(str(q.id))}"`)}</div>`);
    A.dialog(`<h2>Gespeicherte Trailer</h2>${rows.join('') || '<p>Noch keine gespeicherten Trailer.</p>'}`);
  };
  A.actions['video-library-open'] = async (node) => {
    await A.flush();
    // Loads the record before closing the dialog, so if loading fails the list stays open. The
    // open project's changes were flushed before that.
    const record = await storedProject(A, node?.dataset.id ?? '');
    A.closeDialog();
    await openAtPage(A, record, undefined);
    // Set after the project has been opened and before navigating, so that the output view opens
    // on the trailer.
    A.outputSection = 'trailer';
    await A.navigate('output');
  };
  A.actions['book-theme'] = (node) => {
    if (project().type !== 'book') throw new Error('Buchgestaltung gehört zur Buchabteilung.');
    const theme = node?.dataset.theme ?? '';
    // Repeats the check in `applyBookTheme` so that an unknown name is refused before a mutation
    // begins.
    if (!Object.hasOwn(THEMES, theme)) throw new Error('Gestaltung nicht gefunden.');
    A.mutate('Buchgestaltung wählen', (p) => applyBookTheme(p, theme));
  };
}
