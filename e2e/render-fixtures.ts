// Page-side fixtures for the drawing tests and benchmarks: an in-memory store, a
// comic page with every sound-effect preset and balloon shape, and a book whose
// chapter is set onto pages with the typesetting engine.
import { VYRBookTypesetting, type BookView } from '../app/www/draw/book-typesetting.ts';
import { SFX_PRESETS } from '../app/www/draw/lettering.ts';
import { typography } from '../app/www/project/model.ts';
import type { RenderPage, RenderProject, RenderStore } from '../app/www/draw/render.ts';

export { SFX_PRESETS, typography };

/** Stored files in memory under "vyr-asset:" references. */
export class MemoryStore implements RenderStore {
  /**
   * Files by reference. Entries are added and not removed, which keeps the size-based references
   * in `put` unique.
   */
  private files = new Map<string, Blob>();
  /**
   * Object URLs made so far, kept by reference, so later drawings of the same file reuse its
   * address.
   */
  private urls = new Map<string, string>();

  put(blob: Blob): string {
    // The number of the new file in hexadecimal, padded to 64 digits: the tenth file ends in `a`,
    // the sixteenth in `10`. Storing the same blob twice gives two references.
    const ref = `vyr-asset:${(this.files.size + 1).toString(16).padStart(64, '0')}`;
    this.files.set(ref, blob);
    return ref;
  }

  async url(ref: string): Promise<string> {
    let url = this.urls.get(ref);
    // The blob is looked up before the address is made, so an unknown reference rejects and leaves
    // nothing in `urls`.
    if (!url) this.urls.set(ref, (url = URL.createObjectURL(await this.blob(ref))));
    return url;
  }

  async asset(ref: string): Promise<{ blob: Blob }> {
    return { blob: await this.blob(ref) };
  }

  private async blob(ref: string): Promise<Blob> {
    const blob = this.files.get(ref);
    if (!blob) throw new Error('Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.');
    return blob;
  }
}


/** A painted page image: a sky, hills and a sun, as a PNG file. */
export async function paintedImage(width = 1050, height = 1485): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#9fd3f5');
  sky.addColorStop(1, '#f7e7c4');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffd35c';
  ctx.beginPath();
  ctx.arc(width * 0.8, height * 0.12, width * 0.08, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#7bb36a';
  ctx.beginPath();
  ctx.moveTo(0, height * 0.8);
  ctx.quadraticCurveTo(width * 0.3, height * 0.62, width * 0.6, height * 0.78);
  ctx.quadraticCurveTo(width * 0.85, height * 0.7, width, height * 0.76);
  ctx.lineTo(width, height);
  ctx.lineTo(0, height);
  // `fill` closes the path itself, from the bottom left corner back up to the start of the hills
  // at 80 % of the height.
  ctx.fill();
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

export const BALLOONS = ['ellipse', 'thought', 'action', 'whisper'] as const;

/**
 * A comic page: the ten sound-effect presets in a grid, the four balloon shapes
 * with tails, a narration box, and `extra` text elements (for 20 elements, 5).
 */
export function comicFixture(image: string | null, extra = 0): { project: RenderProject; page: RenderPage } {
  const elements: Record<string, unknown>[] = [];
  Object.keys(SFX_PRESETS).forEach((key, i) => {
    // Positions and sizes are percentages of the page. Columns are 24 apart and rows 11: the tenth
    // preset (i = 9) lands at x = 4 + 24 = 28, y = 12 + 22 = 34 and ends at 43, above the balloons
    // that begin at 48.
    elements.push({ id: `sfx-${key}`, type: 'sfx', x: 4 + (i % 4) * 24, y: 12 + Math.floor(i / 4) * 11, w: 21, h: 9, text: SFX_PRESETS[key as keyof typeof SFX_PRESETS].text, sfxPreset: key, fontSize: 32 });
  });
  BALLOONS.forEach((shape, i) => {
    // Two by two: the last balloon (i = 3) sits at x = 54, y = 65. The tails end 4 below each
    // balloon and lean towards the middle of the page, at x = 36 on the left and x = 62 on the
    // right.
    const x = 6 + (i % 2) * 48;
    const y = 48 + Math.floor(i / 2) * 17;
    elements.push({
      id: `balloon-${shape}`,
      type: 'speech',
      shape,
      x,
      y,
      w: 38,
      h: 11,
      text: shape === 'thought' ? 'Ob das wohl gut geht?' : shape === 'whisper' ? 'Leise, sonst hören sie uns!' : shape === 'action' ? 'Achtung, jetzt!' : 'Hallo! Schön, dass du da bist.',
      tailX: x + (i % 2 ? 8 : 30),
      tailY: y + 15,
      background: '#ffffff',
      borderColor: '#202938',
      borderWidth: 0.5,
    });
  });
  elements.push({ id: 'narration', type: 'narration', x: 6, y: 84, w: 60, h: 8, text: 'Später am selben Abend, draußen über den Hügeln …', align: 'left', background: '#fff1d1', borderColor: '#202938', borderWidth: 0.5 });
  // These lines stand to the right of the narration box, 2.5 apart. The sixth ends at 99.5, so a
  // seventh would run past the page bottom to 102.
  for (let i = 0; i < extra; i++) elements.push({ id: `text-${i}`, type: 'text', x: 70, y: 84 + i * 2.5, w: 26, h: 3, text: `Zeile ${i + 1}`, fontSize: 7, font: 'VYR Comic' });
  const project: RenderProject = {
    type: 'comic',
    format: { widthMm: 210, heightMm: 297 },
    typeset: { ...typography(), header: true, pageNumber: true },
    meta: { title: 'Die Mühle', subtitle: 'Band 1' },
    pages: [],
    imprint: '',
  };
  const page: RenderPage = { id: 'comic-3', kind: 'story', number: 3, title: '', text: '', elements, style: null, image, imageFit: 'cover', frame: null };
  (project.pages as RenderPage[]).push(page);
  return { project, page };
}

/**
 * The first sentence has to begin with D: the book test expects that letter as the initial.
 */
const SENTENCES = [
  'Die alte Mühle stand am Rand des Dorfes, und seit Jahren drehte sich ihr Rad nur noch, wenn der Wind aus Westen kam.',
  'Marie war die Erste, die bemerkte, dass im oberen Fenster nachts ein schwaches Licht brannte.',
  'Niemand im Dorf wollte darüber sprechen; man zuckte die Schultern und redete vom Wetter.',
  'Doch als der Herbst kam und die Nebel über die Felder zogen, hielt sie es nicht länger aus.',
  '„Ich gehe hinauf“, sagte sie zu ihrem Bruder, der nur müde lächelte und weiter Holz hackte.',
  'Der Weg war steiler, als sie ihn in Erinnerung hatte, und die Steine waren glatt vom Regen.',
  'Oben angekommen, fand sie die Tür nur angelehnt, und aus dem Inneren drang ein leises Summen.',
  'Überall lagen Zeichnungen, Pläne von Zahnrädern und Flügeln, sorgfältig mit Tinte beschriftet.',
];

/** A text of about `words` words in paragraphs of three to six sentences. */
export function prose(words: number): string {
  const paragraphs: string[] = [];
  let count = 0;
  let i = 0;
  while (count < words) {
    const para: string[] = [];
    // The sentence limit runs 3, 4, 5, 6 and then starts over. Checking `count` here too stops the
    // text after the sentence that reaches the goal: a request for 40 words gives 23 + 15 + 14 =
    // 52 in one paragraph.
    for (let k = 0; k < 3 + (paragraphs.length % 4) && count < words; k++) {
      const s = SENTENCES[i++ % SENTENCES.length]!;
      para.push(s);
      count += s.split(' ').length;
    }
    paragraphs.push(para.join(' '));
  }
  return paragraphs.join('\n\n');
}

/** A book whose one chapter is set onto as many story pages as its text needs. */
export function bookFixture(words: number, typeset: Record<string, unknown> = {}): { project: RenderProject; view: BookView; pages: RenderPage[]; text: string } {
  const text = prose(words);
  const chapter = { id: 'k1', title: 'Erstes Kapitel: Die Mühle', text, style: {} };
  const project: RenderProject = {
    type: 'book',
    format: { widthMm: 148, heightMm: 210 },
    typeset: { ...typography(), ornament: 'flourish', initial: true, ...typeset },
    meta: { title: 'Die Mühle', subtitle: 'Roman' },
    pages: [],
    chapters: [chapter],
    imprint: '',
  };
  // One array shared by project and view, so pages pushed below are seen by the typesetting engine
  // and the drawing alike.
  const pages = project.pages as RenderPage[];
  const view: BookView = { format: project.format, typeset: project.typeset, chapters: project.chapters, dtp: { pages } };
  let rest = text;
  // Ends when no text is left, so each call must take something from `rest`; with no words there
  // are no pages.
  for (let index = 0; rest; index++) {
    const page: RenderPage = { id: `b${index}`, kind: 'story', number: index + 1, chapterId: 'k1', pageInChapter: index, title: index === 0 ? chapter.title : '', text: '', elements: [], style: null, image: null, frame: null };
    // The page is measured before it gets its text and joins `pages`; the tail goes on to the next
    // one. Only the first page carries the chapter title.
    const [head, tail] = VYRBookTypesetting.measuredTakeText(view, page, rest, index);
    page.text = head;
    pages.push(page);
    rest = tail;
  }
  return { project, view, pages, text };
}
