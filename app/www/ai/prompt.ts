// The German request text that a book or comic sends to an AI for one target:
// the comic master plan, the book plan, the manuscript, one chapter, one page
// image, a frame or an ornament. Assembled in a fixed order from the project
// and the contract texts of the neighbouring modules, so that the answer comes
// back in the shape the answer reader parses. An absent contributor leaves an
// empty place between its blank lines.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Page, Project } from '../project/model.ts';
import { separationContract } from './book-import-core.ts';
import { comicImageSettings, comicRules, settingsBrief } from './briefs.ts';
import { characterContract, handoff } from './production-contracts.ts';
import { contribution, member, operation } from './neighbours.ts';
import { list, rec, textOf as str } from '../project/model-core.ts';

/**
 * JSON.stringify yields undefined for undefined or a function; the fallback turns that into an
 * empty string, so the word "undefined" cannot land in the request text.
 */
const json = (value: unknown): string => JSON.stringify(value) ?? '';

/**
 * Upper limit, in string length units, for the script excerpt of a neighbouring page in a comic
 * page image request. A longer script is cut at exactly this position, even inside a word.
 */
export const NEIGHBOUR_CUT = 900;

/** The book view the literary engine reads: the model's view when it is loaded, else the project. */
const bookView = (p: Project): unknown => operation('legacyView')?.(p) ?? p;

/**
 * Two gates must both hold: the flag stored in the project and the literary core's own check on
 * the book view. If that core does not offer the check, the result is false, so a stored flag
 * alone does not put the voice sample into the text.
 */
function literaryApproved(p: Project): boolean {
  const literary = rec(p.literary);
  if (literary.approved !== true) return false;
  const approved = member('VYRBookLiteraryCore', 'approved');
  return !!approved && approved(bookView(p)) === true;
}

/** The project block shared by all texts but the comic page image, frame and ornament. */
function projectBlock(p: Project, target: string): string {
  const m = rec(p.meta);
  const format = rec(p.format);
  const out: string[] = [];
  const conversion = rec(p.conversion);
  // The test on the raw value keeps the whole source block out for projects that were not
  // converted from another medium; the block has to come first because the project data below is
  // to be read in its light.
  if (isRecord(p.conversion)) {
    out.push(
      `MEDIENWECHSEL: Vorlage ${str(conversion.sourceTitle)}. Behalte Handlung und Figuren bei und passe sie an das neue Medium an. ` +
        'Der lesbare Quelltext steht unter „Idee“; Bildregie und Planungsdetails sind kein druckfertiges Manuskript. Fehlende Inhalte kennzeichne als Vorschlag.',
      'QUELLPLANUNG (nur Hintergrund):',
      str(conversion.sourcePlanning),
      '',
    );
  }
  // Nameless references are dropped before the count, so a list holding nothing but blank names
  // still prints "Noch keine".
  const references = list(p.references).map((r) => str(rec(r).name)).filter(Boolean);
  out.push(
    'PROJEKT',
    `Haupttitel: ${str(m.title)}`,
    `Untertitel: ${str(m.subtitle)}`,
    `Serie: ${str(m.seriesName) || 'Einzelwerk'}`,
    `Band: ${str(m.volume)}`,
    `Genre: ${str(m.genre)}`,
    `Zielgruppe: ${str(m.audience)}`,
    `Ton: ${str(m.tone)}`,
    `Format: ${str(format.widthMm)} × ${str(format.heightMm)} mm`,
    `Idee: ${str(m.story) || str(m.keywords)}`,
    `Stichworte: ${str(m.keywords)}`,
    `Figuren: ${str(m.characters)}`,
    `Besondere Vorgaben: ${str(m.special)}`,
    `Nicht erlaubt: ${str(m.forbidden)}`,
    `Referenzdateien: ${references.length ? references.join(', ') : 'Noch keine'}`,
  );
  const book = p.type === 'book';
  let literary = '';
  if (book) {
    const id = target.startsWith('chapter:') ? target.slice(8) : '';
    // The prefix "chapter:" has 8 characters, so "chapter:c3" gives the id "c3" and its position
    // in the list. For "plan" the id is empty, findIndex normally gives -1, and Math.max turns
    // that into 0; an unknown chapter id ends at 0 as well.
    const index = Math.max(0, list(p.chapters).findIndex((ch) => rec(ch).id === id));
    literary = contribution('VYRBookLiteraryCore', 'contract', bookView(p), target === 'plan' ? 'plan' : 'write', index);
  }
  // The array order is the order in the request. Blocks without content stay in as empty strings
  // instead of being filtered out: A, an empty block and B join to A, four line breaks, B.
  // Filtering them would change the spacing of the text.
  const blocks = [
    out.join('\n'),
    settingsBrief(p),
    contribution('VYRNarrativeEngine', 'rules', book ? 'book' : 'comic'),
    literary,
    isRecord(p.seriesContinuity) ? `SERIEN-CANON UND OFFENE FÄDEN\n${json(p.seriesContinuity)}` : '',
    isRecord(p.storyBible) ? `STORY-BIBEL – VERBINDLICHER KONTINUITÄTSSTAND\n${json(p.storyBible)}` : '',
    contribution('VYRStoryFlowCore', 'dataContract', p.type),
    characterContract(p),
    literaryApproved(p) ? `BESTÄTIGTE SCHREIBSTIMME\n${str(rec(p.literary).sample)}` : '',
    isRecord(p.continuation) ? `VORGÄNGERBAND: Nur als Vorgeschichte verwenden, nicht als neue Handlung wiederholen.\n${json(p.continuation)}` : '',
  ];
  return blocks.join('\n\n');
}

/**
 * The source script wins over the page text; the text is used where the script is blank. The page
 * being drawn and its neighbours both go through here, so they follow the same choice.
 */
const pageScript = (pg: Rec): string => str(pg.sourceScript) || str(pg.text);

/**
 * Builds its text without the shared project block and picks the needed project data itself. The
 * page must be the very object held in p.pages, because its neighbours are found by identity; a
 * copy would give index -1 and make the first page appear as a neighbour. The dispatcher meets
 * this by looking the page up in that list.
 */
function comicPageImage(p: Project, pg: Page): string {
  const m = rec(p.meta);
  const format = rec(p.format);
  const pages = p.pages;
  const at = pages.indexOf(pg);
  let direction: string;
  // The cover is the one kind whose direction names title and subtitle. Other kinds get the ban on
  // lettering, and the end page adds a calm lower quarter to it.
  if (pg.kind === 'cover') direction = `Cover: Haupttitel ${str(m.title)}; Untertitel ${str(m.subtitle) || 'keiner'}.`;
  else {
    direction =
      'Das Bild ist vollständig frei von Schrift: keine Titel, Logos, Sprechblasen, Sprechblasenzeiger, Erzählboxen, Geräuschwörter oder Platzhalter. Dialog und Erzähltext im Skript dienen nur dem Verständnis.';
    if (pg.kind === 'end') direction += ' Das Bild füllt die Seite; die unteren 25 Prozent bleiben ruhig und frei für das spätere Impressum.';
  }
  // At the first page the index before it is -1 and at the last page the index after it is past
  // the end; both read as undefined and the filter removes them, so an edge page lists one
  // neighbour and a single page none.
  const neighbours = [pages[at - 1], pages[at + 1]]
    .filter((n): n is Page => !!n)
    .map((n) => `Nachbarseite ${n.number}: ${pageScript(n).slice(0, NEIGHBOUR_CUT)}`);
  const rules = ['FIGURENREGELN', str(m.characters), `Besondere Vorgaben: ${str(m.special)}`, `Vermeiden: ${str(m.forbidden)}`];
  if (isRecord(p.seriesContinuity)) rules.push(`Serienkontinuität: ${json(p.seriesContinuity)}`);
  if (isRecord(p.storyBible)) rules.push(`Verbindliche Grundlagen: ${json(p.storyBible)}`);
  return (
    comicImageSettings(p, pg) +
    '\n\n' +
    'SEITENSKRIPT UND ANSCHLUSS – HANDLUNG UND KONTINUITÄT, ÄLTERE GESTALTUNGSANGABEN SIND NACHRANGIG\n' +
    `Erstelle genau EIN Seitenbild für Seite ${pg.number}.\n` +
    `Format: ${str(format.widthMm)} × ${str(format.heightMm)} mm.\n` +
    direction +
    '\n\nAKTUELLES SEITENSKRIPT\n' +
    pageScript(pg) +
    '\n\nANSCHLUSS\n' +
    neighbours.join('\n') +
    '\n\n' +
    rules.join('\n') +
    '\n' +
    characterContract(p, pg.number) +
    '\n\n' +
    comicRules(p, 'image') +
    '\n' +
    handoff('image', p)
  );
}

/**
 * Works for comics and books alike; the type changes one noun. The project block is left out, so
 * the format and the special wishes are the project details written here directly.
 */
function framePrompt(p: Project): string {
  const format = rec(p.format);
  const kind = p.type === 'comic' ? 'Comicseite' : 'Buchseite';
  return (
    `Erstelle genau einen dekorativen Rahmen für eine ${kind} im Format ${str(format.widthMm)} × ${str(format.heightMm)} mm. ${str(rec(p.meta).special)} ` +
    'Die Mitte bleibt frei und transparent für den Text; Ornamente nur am Rand, keine Schrift. Liefere eine PNG-Datei mit transparentem Hintergrund.\n' +
    'Bitte lade das fertige Bild anschließend im VYR Gestaltwerk über „Rahmen vom Gerät laden“.' +
    handoff('frame', p)
  );
}

function ornamentPrompt(p: Project): string {
  return (
    `Erstelle ein einzelnes optionales Eckornament im Stil des Projekts (${str(rec(p.meta).style)}) als PNG mit transparentem Hintergrund und ohne Schrift. ` +
    'Anschließend im VYR Gestaltwerk über „Ornament vom Gerät laden“ einfügen.' +
    handoff('ornament', p)
  );
}

function bookIllustration(p: Project, pageId: string | null): string {
  // Unlike the comic route, a page id that matches nothing is no error here: the source becomes
  // the story idea from the project data. A page whose script and text are both blank falls back
  // in the same way.
  const pg = p.pages.find((x) => x.id === pageId);
  const source = (pg && (str(pg.sourceScript) || str(pg.text))) || str(rec(p.meta).story);
  const m = rec(p.meta);
  return (
    'Erstelle genau EIN Seitenbild. Illustration ohne Schrift.\n' +
    'Fordere vor dem Rendern die im Auftrag genannten Referenzdateien an.\n\n' +
    source +
    '\n\n' +
    projectBlock(p, 'image') +
    '\n\n' +
    `Illustrationsstil: ${str(m.illustrationStyle) || str(m.style)}` +
    handoff('image', p)
  );
}

function masterPlan(p: Project, target: string): string {
  // The page count fixes the ranges in the text: with 24 pages it asks for the cover on page 1,
  // the story on 2–23 and the end page on 24. A blank panel limit becomes 4.
  const n = p.pages.length;
  const cap = str(rec(p.meta).maxPanels) || '4';
  return (
    `Erstelle ausschließlich den vollständigen Comic-Masterplan für genau ${n} Seiten: Cover Seite 1, Story 2–${n - 1}, Endseite ${n}. ` +
    `Jede Seite beginnt mit „SEITE N“. Höchstens ${cap} Panels je Seite und kein starres 2×2-Raster. Keine fertigen Bilder und keine Bildprompts. Am Ende Kontinuitätsübersicht und Gagregister.` +
    '\n\n' +
    projectBlock(p, target) +
    '\n\n' +
    comicRules(p, 'master') +
    handoff(target, p)
  );
}

/**
 * The stored plan goes in ahead of the project block, since the text asks for a manuscript from
 * the confirmed planning. The separation contract is shared with the chapter request.
 */
function manuscript(p: Project): string {
  return (
    'Schreibe das vollständige Manuskript aus der bestätigten Planung. Jedes Kapitel beginnt mit „KAPITEL N: Titel“; keine Regieanweisungen im Erzähltext. ' +
    separationContract +
    ` Zielumfang etwa ${str(rec(p.meta).targetPages)} Seiten.` +
    '\n\n' +
    str(p.plan) +
    '\n\n' +
    projectBlock(p, 'manuscript') +
    handoff('manuscript', p)
  );
}

function chapterPrompt(p: Project, target: string, chapter: Rec): string {
  const budget = chapter.wordBudget;
  // Undefined, null and the empty string mean no budget and drop the length sentence together with
  // the advice on splitting. The number 0 passes the test and counts as a set budget.
  const size =
    budget !== undefined && budget !== null && budget !== ''
      ? ` Zielumfang etwa ${str(budget)} Wörter. Teile ein langes Kapitel in nahtlos fortlaufende Abschnitte, ohne den Anfang zu wiederholen.`
      : '';
  return (
    `Schreibe ausschließlich dieses Kapitel: ${str(chapter.title)}. ` +
    separationContract +
    size +
    `\nPlanung: ${str(chapter.outline) || str(p.plan)}` +
    '\n\n' +
    projectBlock(p, target) +
    handoff(target, p)
  );
}

function bookPlan(p: Project, target: string): string {
  const count = rec(p.meta).chapterCount;
  // An explicit chapter count wins over the chapters already present: a count of 12 in a project
  // with 3 chapters asks for 12. Without a count it asks for 3.
  const n = count === undefined || count === null || count === '' ? p.chapters.length : count;
  return (
    `Erstelle ausschließlich den vollständigen Buchplan mit ${str(n)} Kapiteln. Jeder Abschnitt beginnt mit „KAPITEL N: Titel“. Noch kein Manuskript.` +
    '\n\n' +
    projectBlock(p, target) +
    handoff(target, p)
  );
}

/** The request text of a project for a target; fails with the German reason when it cannot be built. */
export function prompt(p: Project, target = 'plan', pageId: string | null = null): string {
  const comic = p.type === 'comic';
  const design = rec(rec(p.meta).pageDesign);
  // Placed before the dispatch, so a comic with a custom frame and a blank wish gets no text for
  // whatever target, the plan included. The trim makes a wish of mere spaces count as blank.
  if (comic && design.frame === 'custom' && str(design.frameWish).trim() === '') throw new Error('Bitte beschreibe deinen gewünschten Seitenrahmen.');
  // Frame and ornament are settled before the split by type, which makes them available to both
  // comics and books.
  if (target === 'frame') return framePrompt(p);
  if (target === 'ornament') return ornamentPrompt(p);
  if (comic) {
    if (target === 'manuscript' || target.startsWith('chapter:')) throw new Error('Manuskript und Kapitel gehören zur Buchabteilung.');
    if (target === 'image') {
      const pg = p.pages.find((x) => x.id === pageId);
      if (!pg) throw new Error('Bitte die gewünschte Comicseite auswählen.');
      return comicPageImage(p, pg);
    }
    // Comic targets not handled above end here and are passed on unchanged, so the project block
    // and the hand-off text still see the target that was asked for.
    return masterPlan(p, target);
  }
  if (target === 'image') return bookIllustration(p, pageId);
  if (target === 'manuscript') return manuscript(p);
  if (target.startsWith('chapter:')) {
    // The id is looked up afresh at request time, so a target that outlived its deleted chapter is
    // refused instead of yielding a text without a chapter.
    const chapter = p.chapters.find((ch) => ch.id === target.slice(8));
    if (!chapter) throw new Error('Das Zielkapitel ist nicht mehr vorhanden.');
    return chapterPrompt(p, target, chapter);
  }
  // The fallback for books: "plan" and targets that match no branch above both produce the book
  // plan.
  return bookPlan(p, target);
}
