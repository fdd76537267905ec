// Carrying a book on as a comic and a comic as a book: a new project of the other
// kind that takes the source's settings, readable text, figures and reference
// images as its starting material and remembers where it came from. The source
// is never changed.
import { isRecord } from './model-core.ts';
import { newProject, now, type ConversionSource, type Project } from './model.ts';
import { clone } from './storage-core.ts';

type Rec = Record<string, unknown>;

/** Settings taken over, each only when the source has it. */
export const TAKEN_SETTINGS = [
  'title', 'subtitle', 'author', 'language', 'seriesName', 'seriesType', 'volume', 'genre', 'audience', 'tone', 'keywords',
  'setting', 'world', 'era', 'opening', 'endState', 'characters', 'special', 'forbidden',
] as const;

/** The language values of books and comics name the same languages differently. */
const BOOK_LANGUAGE: Readonly<Record<string, string>> = { de: 'Deutsch', en: 'Englisch' };
const COMIC_LANGUAGE: Readonly<Record<string, string>> = { Deutsch: 'de', Englisch: 'en' };

const LETTERED = new Set(['speech', 'narration', 'sfx', 'text']);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The readable text of a work: a book's chapters (else its story idea), a comic's lettered texts or page scripts. */
export function conversionMaterial(p: Project): string {
  if (p.type === 'book') {
    const chapters = (Array.isArray(p.chapters) ? p.chapters : []).filter((ch) => str(ch.text).trim());
    return chapters.length ? chapters.map((ch) => `${str(ch.title)}\n${str(ch.text)}`).join('\n\n') : str(p.meta?.story);
  }
  return (Array.isArray(p.pages) ? p.pages : [])
    .filter((pg) => pg.kind === 'story')
    .map((pg) => {
      const lettered = (Array.isArray(pg.elements) ? pg.elements : []).filter((el) => LETTERED.has(String(el.type)) && str(el.text).trim()).map((el) => str(el.text));
      return lettered.length ? lettered.join('\n') : str(pg.sourceScript).trim();
    })
    .filter((t) => t)
    .join('\n\n');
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
