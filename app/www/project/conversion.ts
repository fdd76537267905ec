// Carrying a book on as a comic and a comic as a book: a new project of the other
// kind that takes the source's settings, readable text, figures and reference
// images as its starting material and remembers where it came from. The source
// is never changed.
import { isRecord } from './model-core.ts';
import { newProject, now, type ConversionSource, type Project } from './model.ts';
import { clone } from './storage-core.ts';
import { str } from './model-core.ts';

type Rec = Record<string, unknown>;

/** Settings taken over, each only when the source has it. */
export const TAKEN_SETTINGS = [
  'title', 'subtitle', 'author', 'language', 'seriesName', 'seriesType', 'volume', 'genre', 'audience', 'tone', 'keywords',
  'setting', 'world', 'era', 'opening', 'endState', 'characters', 'special', 'forbidden',
] as const;

/** The language values of books and comics name the same languages differently. */
const BOOK_LANGUAGE: Readonly<Record<string, string>> = { de: 'Deutsch', en: 'Englisch' };
const COMIC_LANGUAGE: Readonly<Record<string, string>> = { Deutsch: 'de', Englisch: 'en' };


/** A page script's spoken and narrated lines: "<label> (note) or speaker: text", skipping "kein" and the like. */
const SCRIPT_LINE = /^[ \t]*(?:[-*][ \t]*)?(?:SPRECHBLASE|DIALOG|GEDANKE|ERZÄHLBOX|ERZAEHLBOX|VY-BOX|VY BOX|VY)(?:[ \t]*\([^()\n]*\)[ \t]*|[ \t][^:\n]*)?:(.*)$/i;
const NOTHING = new Set(['kein', 'keine', 'keiner', 'none']);

function scriptLines(script: string): string[] {
  const out: string[] = [];
  for (const line of script.split('\n')) {
    const m = SCRIPT_LINE.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const text = m[1]!.trim();
    if (text && !NOTHING.has(text.toLowerCase())) out.push(text);
  }
  return out;
}

const SPOKEN = new Set(['speech', 'narration', 'text']);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A comic page's readable lines: its texts top to bottom (speech in German quotes), else its script's. */
function pageLines(pg: Project['pages'][number]): string[] {
  const texts = (Array.isArray(pg.elements) ? pg.elements : [])
    .filter((el) => SPOKEN.has(String(el.type)) && str(el.text).trim())
    .map((el, i) => ({ el, i }))
    .sort((a, b) => num(a.el.y) - num(b.el.y) || num(a.el.x) - num(b.el.x) || a.i - b.i)
    .map(({ el }) => (el.type === 'speech' ? `„${str(el.text)}“` : str(el.text)));
  return texts.length ? texts : scriptLines(str(pg.sourceScript));
}

/** The readable text of a work: a book's chapters (else its story idea), a comic's page texts or script lines. */
export function conversionMaterial(p: Project): string {
  if (p.type === 'book') {
    const chapters = (Array.isArray(p.chapters) ? p.chapters : []).filter((ch) => str(ch.text).trim());
    return chapters.length ? chapters.map((ch) => `${str(ch.title)}\n${str(ch.text)}`).join('\n\n') : str(p.meta?.story);
  }
  const pages = (Array.isArray(p.pages) ? p.pages : [])
    .filter((pg) => pg.kind === 'story')
    .map((pg) => ({ pg, lines: pageLines(pg) }))
    .filter(({ lines }) => lines.length)
    .map(({ pg, lines }) => `Seite ${pg.number}\n${lines.join('\n')}`);
  return pages.length ? pages.join('\n\n') : str(p.meta?.story);
}

/** A comic's page scripts as "Seite N" sections; a book's plan. */
function sourcePlanning(p: Project): string {
  if (p.type !== 'comic') return str(p.plan);
  return p.pages
    .filter((pg) => pg.kind === 'story')
    .map((pg) => `Seite ${pg.number}\n${str(pg.sourceScript)}`)
    .join('\n\n');
}

/** The new project of the other kind made from the source; the source stays as it is. */
export function convertProject(original: Project, at: string = now()): Project {
  const source = clone(original);
  const type = source.type === 'book' ? 'comic' : 'book';
  const sourceTitle = str(source.meta?.title);
  const name = `${sourceTitle} · ${type === 'book' ? 'Buch' : 'Comic'}`;
  const p = newProject(type, name);
  const meta = p.meta as Rec;
  for (const key of TAKEN_SETTINGS) if (Object.hasOwn(source.meta, key)) meta[key] = clone(source.meta[key]);
  const language = str(meta.language);
  const mapped = type === 'book' ? BOOK_LANGUAGE : COMIC_LANGUAGE;
  if (Object.hasOwn(mapped, language)) meta.language = mapped[language];
  meta.title = name;
  meta.story = conversionMaterial(source);
  p.references = clone(source.references ?? []);
  p.imageLibrary = clone(source.imageLibrary ?? []);
  if (isRecord(source.characterContinuity)) {
    const continuity = clone(source.characterContinuity);
    if (isRecord(continuity.data)) continuity.data.appearances = [];
    delete continuity.confirmed;
    p.characterContinuity = continuity;
  }
  if (source.storyBible !== undefined) p.storyBible = clone(source.storyBible);
  // The source's own origin record stays, its earlier copy of a source does not nest further.
  const kept: Rec = { ...source };
  delete kept.sourceProject;
  p.sourceProject = kept;
  const conversion: ConversionSource = { from: source.type, sourceId: source.id, sourceTitle, createdAt: at, sourcePlanning: sourcePlanning(source) };
  p.conversion = conversion;
  return p;
}
