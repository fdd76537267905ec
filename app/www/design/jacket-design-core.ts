// The design vocabulary of the front and back cover: six choices with their labels
// and help texts, an example palette per colour choice, the suggestion of every
// choice from genre, audience and illustration style, the design brief of every
// cover order, the exact image format for the AI, and whether an image fits the
// page's shape. Pure data and pure reads of the project.
import type { ImageEntry, JacketDesign, Project } from '../project/model.ts';
import { str } from '../project/model-core.ts';

export interface DesignChoice {
  key: ChoiceKey;
  label: string;
  help: string;
  values: ReadonlyArray<readonly [key: string, label: string]>;
}

export type ChoiceKey = 'style' | 'motif' | 'light' | 'colors' | 'mood' | 'composition';

export const designChoices: ReadonlyArray<DesignChoice> = [
  {
    key: 'style',
    label: 'Bildstil',
    help: 'Foto zeigt naturgetreue Motive; Malerei und Zeichnung wirken illustrativ.',
    values: [['photo', 'Fotorealistisch'], ['paint', 'Gemalt'], ['watercolor', 'Aquarell'], ['drawing', 'Zeichnung'], ['graphic', 'Einfache Grafik']],
  },
  {
    key: 'motif',
    label: 'Motiv',
    help: 'Die KI schlägt ein Motiv aus dem Buch vor. Eigene Wünsche haben Vorrang.',
    values: [['figures', 'Figuren'], ['landscape', 'Landschaft'], ['symbol', 'Symbol'], ['object', 'Gegenstand'], ['abstract', 'Abstrakt']],
  },
  {
    key: 'light',
    label: 'Beleuchtung',
    help: 'Weiches Licht wirkt ruhig; starke Hell-Dunkel-Kontraste erzeugen Spannung.',
    values: [['day', 'Tageslicht'], ['warm', 'Warmes Abendlicht'], ['soft', 'Weiches Licht'], ['mysterious', 'Geheimnisvoll und dunkel'], ['dramatic', 'Dramatische Kontraste']],
  },
  {
    key: 'colors',
    label: 'Farben',
    help: 'Eine gemeinsame Farbwelt verbindet Cover und Rückseite.',
    values: [['warm', 'Warm'], ['cool', 'Kühl'], ['bold', 'Kräftig'], ['subtle', 'Zurückhaltend'], ['mono', 'Schwarz-Weiß']],
  },
  {
    key: 'mood',
    label: 'Stimmung',
    help: 'Wähle die Wirkung auf Leser, nicht die Stimmung jeder einzelnen Szene.',
    values: [['friendly', 'Freundlich'], ['exciting', 'Spannend'], ['romantic', 'Romantisch'], ['humorous', 'Humorvoll'], ['dark', 'Düster']],
  },
  {
    key: 'composition',
    label: 'Motivplatzierung',
    help: 'Titel oben und Autor unten bleiben frei. Auf der Rückseite bleibt Platz für den Klappentext.',
    values: [['center', 'Motiv in der Mitte'], ['lower', 'Motiv im unteren Bereich'], ['side', 'Motiv seitlich']],
  },
];

/** Three example colours per colour value: motif colour, middle tone, background. */
export const palettes: Readonly<Record<string, readonly [string, string, string]>> = {
  warm: ['#a65c37', '#e9b976', '#f6ead7'],
  cool: ['#244b66', '#80b9c3', '#e5f0f3'],
  bold: ['#6835a3', '#ed6f45', '#f9d75c'],
  subtle: ['#5d7064', '#abbba6', '#eeeee4'],
  mono: ['#222222', '#8a8a8a', '#eeeeee'],
};

export type ResolvedDesign = Record<ChoiceKey, string>;


/** The stored value of a choice, when it is one of that choice's keys. */
export function storedChoice(design: JacketDesign | undefined | null, choice: DesignChoice): string {
  const value = design && Object.hasOwn(design, choice.key) ? str(design[choice.key]) : '';
  return choice.values.some(([key]) => key === value) ? value : '';
}

/** The label of a value of a choice. */
export function valueLabel(key: ChoiceKey, value: string): string {
  const choice = designChoices.find((c) => c.key === key);
  return choice?.values.find(([k]) => k === value)?.[1] ?? '';
}

/** The illustration style's own key, tested in this order. */
function bookStyle(style: string): string {
  const s = style.toLowerCase();
  if (s.includes('foto') || s.includes('realist')) return 'photo';
  if (s.includes('aquarell')) return 'watercolor';
  if (s.includes('zeich')) return 'drawing';
  if (s.includes('grafik')) return 'graphic';
  if (s.includes('mal')) return 'paint';
  return '';
}

/** Every choice: the stored value, else the suggestion from the book's data. */
export function resolveDesign(p: Project): ResolvedDesign {
  const genre = str(p.meta?.genre).toLowerCase();
  const audience = str(p.meta?.audience);
  const style = bookStyle(str(p.meta?.illustrationStyle));
  const child = genre.includes('kinder') || genre.includes('märchen') || audience.includes('Kinder');
  const dark = ['krimi', 'thriller', 'horror', 'mystery'].some((w) => genre.includes(w));
  const romantic = genre.includes('liebe');
  const suggested: ResolvedDesign = {
    style: style || (child ? 'watercolor' : 'paint'),
    motif: child || romantic ? 'figures' : ['fantasy', 'histor', 'abenteuer'].some((w) => genre.includes(w)) ? 'landscape' : dark ? 'object' : 'symbol',
    light: dark ? 'mysterious' : romantic ? 'warm' : 'soft',
    colors: dark ? 'cool' : child ? 'bold' : 'subtle',
    mood: dark ? 'exciting' : romantic ? 'romantic' : child ? 'friendly' : 'exciting',
    composition: 'center',
  };
  const out = { ...suggested };
  for (const choice of designChoices) {
    const stored = storedChoice(p.jacketDesign, choice);
    if (stored) out[choice.key] = stored;
  }
  return out;
}

/** Six lines "<label>: <value>", each marked chosen or suggested. */
export function designBrief(p: Project): string {
  const resolved = resolveDesign(p);
  return designChoices
    .map((choice) => {
      const chosen = !!storedChoice(p.jacketDesign, choice);
      return `${choice.label}: ${valueLabel(choice.key, resolved[choice.key])}${chosen ? ' (gewählt)' : ' (Vorschlag aus Buchangaben)'}`;
    })
    .join('\n');
}

const plain = (n: number): string => (Number.isFinite(n) ? String(n) : '0');

/** The exact image format an AI is to deliver for one cover side. */
export function imageFormat(p: Project): string {
  const w = Number(p.format?.widthMm);
  const h = Number(p.format?.heightMm);
  const orientation = w < h ? 'Hochformat' : w > h ? 'Querformat' : 'quadratisch';
  const quotient = h ? (w / h).toFixed(6) : '0.000000';
  const px = (mm: number) => Math.ceil((mm / 25.4) * 300);
  return (
    `Eine einzelne Seite von ${plain(w)} × ${plain(h)} mm, ${orientation}, exaktes Seitenverhältnis Breite:Höhe ${plain(w)}:${plain(h)} (${quotient}). ` +
    'Cover und Rückseite haben dasselbe Seitenformat. Kein Umschlag mit Buchrücken und keine Doppelseite. ' +
    `Für 300 dpi mindestens ${px(w)} × ${px(h)} Pixel anfordern; ist das nicht möglich, die tatsächliche Pixelgröße nennen. ` +
    'Das Bild nicht strecken oder stauchen.'
  );
}

/** True when the image's shape differs from the page's by more than 2 percent. */
export function ratioMismatch(p: Project, entry: Pick<ImageEntry, 'width' | 'height'>): boolean {
  const image = Number(entry.width) / Number(entry.height);
  const page = Number(p.format?.widthMm) / Number(p.format?.heightMm);
  if (!Number.isFinite(image) || !Number.isFinite(page) || !image || !page) return true;
  return Math.abs(image / page - 1) > 0.02;
}
