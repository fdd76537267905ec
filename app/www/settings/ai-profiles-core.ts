// AI profiles engine (`VYAIProfiles`): what one shared request needs for a
// particular AI: the provider profiles with their working paragraph, the named
// page formats, the image models and accepted aspect ratios of each provider,
// and the instruction blocks for language, image format and task. Constant
// tables and pure functions only.

type Rec = Record<string, unknown>;

/**
 * style is the general paragraph: taskInstruction returns it when the task names no master plan,
 * image or book.
 */
export interface ProviderProfile {
  label: string;
  url: string;
  style: string;
}

/**
 * Width and height are the page without bleed. The ratio is taken from them alone; bleedMm enters
 * only the pixel size, once on each side.
 */
export interface FormatRow {
  label: string;
  widthMm: number;
  heightMm: number;
  bleedMm: number;
  safeMm: number;
}

/**
 * The index signature lets extra fields of a custom record travel along. The ratio, its text, the
 * orientation and the pixel size are computed afresh by format, so a caller's values for them do
 * not survive.
 */
export interface FormatInfo extends FormatRow {
  key: string;
  ratio: number;
  ratioText: string;
  orientation: string;
  pixels300: { width: number; height: number };
  [field: string]: unknown;
}

/**
 * exactRatio is the page's own ratio in lowest whole terms. suggestedRatio is the nearest one on
 * the provider's list, or exactRatio again when that list is empty. parameter is set for the
 * midjourney model alone.
 */
export interface ImageFormatInfo extends FormatInfo {
  provider: string;
  model: string;
  exactRatio: string;
  suggestedRatio: string;
  suggestedSize: string;
  parameter?: string;
}

/**
 * difference is relative to the expected ratio, so 0.035 means 3.5 percent. width and height are
 * absent after imageCheck and filled in by inspectImage.
 */
export interface ImageFormatCheck {
  valid: boolean;
  difference: number;
  expected: number;
  actual: number;
  orientationValid: boolean;
  adaptationNeeded: boolean;
  message: string;
  width?: number;
  height?: number;
}

/**
 * Object.freeze is shallow, which is why the tables below freeze each row and list as well as the
 * outer object.
 */
const freeze = <T>(value: T): T => Object.freeze(value);

/**
 * The keys are the provider names that provider accepts, in lower case. "other" must stay, since
 * unknown names fall back to it. A new key also needs a row in MASTER_PLAN, IMAGE_BLOCK and BOOK,
 * because taskInstruction reads those without a fallback and would otherwise put the word
 * "undefined" into the text.
 */
export const PROFILES: Readonly<Record<string, ProviderProfile>> = freeze({
  chatgpt: freeze({
    label: 'ChatGPT',
    url: 'https://chatgpt.com/',
    style:
      'Work step by step in this same conversation. Treat every REQUIRED section as a hard acceptance condition. Before answering, silently reconcile all tracked states (facts, figures, objects, places) with the brief.',
  }),
  gemini: freeze({
    label: 'Gemini',
    url: 'https://gemini.google.com/',
    style:
      'Follow the numbered sections literally. Run a silent completeness and continuity check before every answer and skip no REQUIRED condition.',
  }),
  meta: freeze({
    label: 'Meta AI',
    url: 'https://www.meta.ai/',
    style:
      'Process only the explicitly requested unit. Keep instructions and confirmations compact. Before generating, silently restate the format, the visible entities, the location and the required end state; invent no other continuation.',
  }),
  grok: freeze({
    label: 'Grok',
    url: 'https://grok.com/',
    style:
      'Follow the structured VYR brief exactly and offer no alternatives. Silently verify the causal chain, the format and the references before every output.',
  }),
  other: freeze({
    label: 'Other AI',
    url: '',
    style:
      'Follow the complete structured VYR brief and verify every required rule. If requirements conflict, state the conflict and propose one concrete repair instead of guessing.',
  }),
});

/**
 * Keys must be lower case, because formatKey lower-cases its input before the lookup. a4p has to
 * exist: it is the answer for unknown texts and the base of each custom format.
 */
export const FORMATS: Readonly<Record<string, FormatRow>> = freeze({
  a4p: freeze({ label: 'A4 Hochformat', widthMm: 210, heightMm: 297, bleedMm: 3, safeMm: 3 }),
  a4l: freeze({ label: 'A4 Querformat', widthMm: 297, heightMm: 210, bleedMm: 3, safeMm: 3 }),
  a5p: freeze({ label: 'A5 Hochformat', widthMm: 148, heightMm: 210, bleedMm: 3, safeMm: 3 }),
  a5l: freeze({ label: 'A5 Querformat', widthMm: 210, heightMm: 148, bleedMm: 3, safeMm: 3 }),
  a6p: freeze({ label: 'A6 Hochformat', widthMm: 105, heightMm: 148, bleedMm: 3, safeMm: 3 }),
  paperback: freeze({ label: 'Taschenbuch 6 × 9 Zoll', widthMm: 152.4, heightMm: 228.6, bleedMm: 3, safeMm: 3 }),
  classic: freeze({ label: 'Klassisches Comicformat', widthMm: 170, heightMm: 260, bleedMm: 3, safeMm: 3 }),
  webtoon: freeze({ label: 'WEBTOON', widthMm: 210, heightMm: 420, bleedMm: 0, safeMm: 3 }),
  square: freeze({ label: 'Quadratisch', widthMm: 210, heightMm: 210, bleedMm: 3, safeMm: 3 }),
});

const model = (id: string, label: string) => freeze({ id, label });

/**
 * Each list holds "auto", the id imageModel falls back to. An id counts only under its own
 * provider, so "midjourney" chosen together with gemini becomes "auto".
 */
export const IMAGE_MODELS: Readonly<Record<string, ReadonlyArray<{ id: string; label: string }>>> = freeze({
  chatgpt: freeze([model('auto', 'ChatGPT – Bildgenerierung'), model('gpt-image-1.5', 'GPT Image 1.5'), model('gpt-image-1', 'GPT Image 1')]),
  gemini: freeze([
    model('auto', 'Gemini – Bildgenerierung'),
    model('gemini-2.5-flash-image', 'Gemini 2.5 Flash Image'),
    model('gemini-3-pro-image-preview', 'Gemini 3 Pro Image'),
  ]),
  meta: freeze([model('auto', 'Meta AI – Bildgenerierung')]),
  grok: freeze([model('auto', 'Grok – Bildgenerierung'), model('grok-imagine-image', 'Grok Imagine Image')]),
  other: freeze([model('auto', 'Universal – Format im Auftrag'), model('free', 'Freies Seitenverhältnis'), model('midjourney', 'Midjourney – --ar')]),
});

/**
 * An empty list means there is no fixed choice to match, so imageFormat keeps the exact page ratio
 * as its suggestion. The order matters on a tie, where the earlier entry wins.
 */
const RATIOS: Readonly<Record<string, readonly string[]>> = freeze({
  chatgpt: freeze(['1:1', '2:3', '3:2']),
  gemini: freeze(['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9']),
  grok: freeze(['1:1', '2:3', '3:2', '3:4', '4:3', '9:16', '16:9']),
  meta: freeze([]),
  other: freeze([]),
});

/**
 * typeof reports "object" for null and arrays too, so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The provider key: the value lower-cased when a profile has it, else "other". */
export function provider(value: unknown): string {
  // Case is ignored but blanks are not trimmed: "Gemini" gives gemini, " gemini" gives other.
  const key = value === undefined || value === null ? 'other' : String(value).toLowerCase();
  // hasOwn keeps inherited names such as "constructor" from passing as a profile. Callers rely on
  // the returned key having a row in PROFILES.
  return Object.hasOwn(PROFILES, key) ? key : 'other';
}

/** The key of a named format for a free text. */
export function formatKey(value: unknown): string {
  // Null and undefined become an empty text, match nothing below and end as a4p.
  const t = String(value ?? '').trim().toLowerCase();
  if (Object.hasOwn(FORMATS, t)) return t;
  // True when b occurs somewhere behind the first a. Word order counts: "A4 Querformat" passes for
  // a4 and quer, while "quer, A4" does not and ends as a4p.
  const after = (a: string, b: string) => t.includes(a) && t.indexOf(b, t.indexOf(a) + a.length) >= 0;
  if (t.includes('webtoon')) return 'webtoon';
  // The landscape test has to come before the plain one, since "a4 querformat" also contains "a4"
  // and would otherwise come out as portrait.
  if (after('a4', 'quer')) return 'a4l';
  if (t.includes('a4')) return 'a4p';
  if (after('a5', 'quer')) return 'a5l';
  if (t.includes('a5')) return 'a5p';
  // The table has no landscape row for A6, so any text with "a6" gives the portrait one.
  if (t.includes('a6')) return 'a6p';
  // Takes both the multiplication sign and the letter x, with or without blanks: "6 × 9 Zoll" and
  // "6x9" both give paperback.
  if (/6\s*[×x]\s*9/u.test(t) || t.includes('taschenbuch') || t.includes('sixnine')) return 'paperback';
  if (t.includes('quadrat') || t.includes('square')) return 'square';
  if (t.includes('comicformat') || t.includes('klassisch')) return 'classic';
  return 'a4p';
}

/**
 * Writes into target and returns that same object, so callers must pass a fresh copy and never a
 * frozen table row. A source that is no plain record changes nothing. The three skipped names
 * could disturb the object's prototype or constructor instead of adding a data field.
 */
function layOver(target: Rec, source: unknown): Rec {
  if (!isRec(source)) return target;
  for (const key of Object.keys(source)) if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') target[key] = source[key];
  return target;
}

/** A format record for a format name or key, or for a custom format record; `custom` overrides fields. */
export function format(value: unknown, custom: unknown = {}): FormatInfo {
  let base: Rec;
  if (isRec(value)) {
    // Fields the record leaves out come from A4 portrait: { widthMm: 100 } gives a page of 100 ×
    // 297 mm with 3 mm bleed. The spread makes the copy that layOver may write to.
    base = layOver({ ...FORMATS.a4p! }, value);
    // Without this a record with no label would keep the one of the A4 row beneath it.
    if (!Object.hasOwn(value, 'label')) base.label = 'Eigenes Format';
    base.key = 'custom';
  } else {
    const key = formatKey(value);
    base = { key, ...FORMATS[key]! };
  }
  // Laid on last, so custom wins over the table row, over the record in value and even over the
  // key and label set above.
  layOver(base, custom);
  // Number lets numeric strings from form fields work: "210" counts as 210.
  const width = Number(base.widthMm);
  const height = Number(base.heightMm);
  // A bleed that is missing or not numeric counts as 0 in the pixel size.
  const bleed = Number(base.bleedMm) || 0;
  const ratio = width / height;
  // The spread comes first so that the computed members replace whatever the caller supplied under
  // the same names. pixels300 is the size at 300 dots per inch including bleed: for A4 portrait
  // (210 + 2 × 3) / 25.4 × 300 gives 2551 and (297 + 6) / 25.4 × 300 gives 3579.
  return {
    // The table row's members with the caller's overrides laid over them, as they stand.
    ...(base as FormatInfo),
    widthMm: width,
    heightMm: height,
    ratio,
    ratioText: `${width}:${height}`,
    orientation: ratio > 1 ? 'Querformat' : ratio === 1 ? 'Quadratisch' : 'Hochformat',
    pixels300: { width: Math.round(((width + 2 * bleed) / 25.4) * 300), height: Math.round(((height + 2 * bleed) / 25.4) * 300) },
  };
}

/** The chosen model when that provider offers it, else "auto". */
export function imageModel(key: unknown, chosen: unknown): string {
  const models = IMAGE_MODELS[provider(key)] ?? [];
  // The strict comparison with string ids means that a value which matches is a string, so the
  // cast holds.
  return models.some((m) => m.id === chosen) ? (chosen as string) : 'auto';
}

/**
 * Euclid's algorithm. It returns 0 when both numbers are 0, which the caller has to catch before
 * dividing.
 */
const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : Math.abs(a));
/**
 * Turns "2:3" into 0.667. It expects exactly two numbers around a colon, as in RATIOS and
 * exactRatio.
 */
const ratioValue = (r: string): number => {
  const [w, h] = r.split(':').map(Number);
  return w! / h!;
};

/**
 * Extends format with what a provider needs: the checked model, the reduced ratio, the nearest
 * ratio the provider accepts and a pixel size. formatInstruction and imageCheck both go through
 * here, so the ratio asked for and the ratio later tested agree when they get the same arguments.
 */
export function imageFormat(value: unknown, custom: unknown = {}, chosen: unknown = 'other', chosenModel: unknown = 'auto'): ImageFormatInfo {
  const info = format(value, custom);
  const key = provider(chosen);
  const m = imageModel(key, chosenModel);
  // Counting in tenths of a millimetre makes sizes such as 152.4 whole numbers, which the divisor
  // search needs. The paperback becomes 1524 and 2286 with divisor 762, hence 2:3; A4 portrait
  // becomes 2100 and 2970 with divisor 30, hence 70:99.
  const w = Math.round(info.widthMm * 10);
  const h = Math.round(info.heightMm * 10);
  // The 1 stands in for a divisor of 0 and avoids dividing by it.
  const d = gcd(w, h) || 1;
  const exactRatio = `${w / d}:${h / d}`;
  // Stays in force when the provider has no ratio list, as the loop below then does not run.
  let suggested = exactRatio;
  let best = Infinity;
  for (const r of RATIOS[key] ?? []) {
    // The logarithm measures proportion, so twice as wide and half as wide count as equally far
    // off. For A4 portrait (0.7071) with gemini, 2:3 lies 0.05884 away and 3:4 lies 0.05894, so
    // 2:3 wins by a hair.
    const distance = Math.abs(Math.log(ratioValue(r) / info.ratio));
    // Strictly smaller, so an equal distance keeps the entry listed first.
    if (distance < best) {
      best = distance;
      suggested = r;
    }
  }
  let size: string;
  // Covers the three ratios of the chatgpt list, with 1:1 taking the last branch. A ratio added to
  // that list would also land on the square size until it gets its own case here.
  if (key === 'chatgpt') size = suggested === '2:3' ? '1024x1536' : suggested === '3:2' ? '1536x1024' : '1024x1024';
  else {
    const r = info.ratio;
    // The longer side is 1536 and the other follows the page's own ratio, not the suggested one:
    // A4 portrait gives 1086x1536, A4 landscape 1536x1086.
    size = `${Math.round(1536 * Math.min(1, r))}x${Math.round(1536 / Math.max(1, r))}`;
  }
  const result: ImageFormatInfo = { ...info, provider: key, model: m, exactRatio, suggestedRatio: suggested, suggestedSize: size };
  // Carries the exact ratio, for example "--ar 70:99" for A4 portrait.
  if (m === 'midjourney') result.parameter = `--ar ${exactRatio}`;
  return result;
}

/**
 * The keys must match the orientation words that format produces, letter for letter.
 */
const ORIENTATION_LINE: Readonly<Record<string, string>> = {
  Quadratisch: 'Quadratisches Einzelbild, Breite und Höhe gleich.',
  Hochformat: 'Eine einzelne hochkant ausgerichtete Seite, deutlich höher als breit.',
  Querformat: 'Eine einzelne quer ausgerichtete Seite, deutlich breiter als hoch.',
};

/** The German block of the binding image format. */
export function formatInstruction(value: unknown, custom: unknown = {}, chosen: unknown = 'other', chosenModel: unknown = 'auto'): string {
  // All values come from this one result, so the ratio, size and orientation named in the block
  // cannot disagree.
  const f = imageFormat(value, custom, chosen, chosenModel);
  const o = f.orientation.toLowerCase();
  let providerLine: string;
  // Neither a ratio list nor a size is quoted here: the text names the exact ratio and asks for
  // the nearest orientation in the selection.
  if (f.provider === 'meta') {
    providerLine = `META AI: Wähle ${o === 'quadratisch' ? 'ein quadratisches Bild' : `das ${f.orientation}`} mit dem Zielverhältnis ${f.exactRatio} und in der Seitenverhältnis-Auswahl die nächstliegende Ausrichtung; für ein Hoch- oder Querformat kein quadratisches Bild.`;
  } else if (f.provider === 'chatgpt') {
    providerLine = `CHATGPT / GPT IMAGE: Zielverhältnis ${f.exactRatio}; bei festen Ausgabegrößen ${f.suggestedSize} (${f.suggestedRatio}) im ${f.orientation} verwenden und Raum für die spätere Formatanpassung lassen, ohne Motive abzuschneiden.`;
  } else if (f.provider === 'gemini') {
    providerLine = `GEMINI: Zielverhältnis ${f.exactRatio}; bei Modellen mit festen Formaten ${f.suggestedRatio} im ${f.orientation} wählen.`;
  } else if (f.provider === 'grok') {
    providerLine = `GROK: ${f.orientation}, Zielverhältnis ${f.exactRatio}, empfohlenes Verhältnis ${f.suggestedRatio}.`;
  } else if (f.model === 'midjourney') {
    providerLine = `MIDJOURNEY: Setze am Ende des Bildauftrags den Parameter ${f.parameter}.`;
  } else {
    providerLine = `ANDERE KI: Zielverhältnis ${f.exactRatio} im ${f.orientation}; bei freien Größen ${f.suggestedSize}, bei festen Formaten das nächstliegende Verhältnis ${f.suggestedRatio}.`;
  }
  // One line per entry. The ratio appears in whole terms and as a decimal, for A4 portrait "70:99
  // (0.7071:1)".
  return [
    'VERBINDLICHES BILDFORMAT / REQUIRED FINAL FORMAT',
    ORIENTATION_LINE[f.orientation]!,
    `Ziel: ${f.label}, Seitenverhältnis Breite:Höhe ${f.exactRatio} (${f.ratio.toFixed(4)}:1).`,
    providerLine,
    'Zeige die ganze Komposition und den gewählten Rahmen; keine Doppelseite, kein Buch-Mock-up, keine fotografierte Papierseite; schneide keine Figur, keinen Text und kein Ornament ab; kein ungewollter weißer oder schwarzer Außenrand. Ein ausdrücklich gewünschter Schmuckrahmen ist erlaubt und gilt auf allen Storyseiten.',
    `Druckmaß ${f.widthMm} × ${f.heightMm} mm dient nur der Ausgabe in der Werkstatt und ist keine Pixelvorgabe der KI; das exakte Druckmaß wird beim Export gesetzt. Die Werkstatt kann die Formatauswahl der Oberfläche einer anderen KI nicht einstellen.`,
  ].join('\n');
}

/**
 * Part of both language paragraphs, so the tokens stay German even when the prose is English.
 */
const SCHEMA_TOKENS = 'Keep the exact German schema tokens SEITE, PANEL, START, ENDE, EREIGNISSE, REFERENZEN and GAG because VYR parses them.';

/** The output-language paragraph for "en" or German. */
export function languageInstruction(value: unknown): string {
  // Only the exact code counts, in either case: "EN" gives English, while "en-US", null and
  // anything else give German.
  const english = String(value ?? '').toLowerCase() === 'en';
  return english
    ? `Write all reader-facing prose, dialogue, captions and user instructions in English. ${SCHEMA_TOKENS}`
    : `Write all reader-facing prose, dialogue, captions and user instructions in German. ${SCHEMA_TOKENS}`;
}

const MASTER_PLAN: Readonly<Record<string, string>> = {
  chatgpt: 'Develop the whole story silently first, verify every story-page state and every transition, then emit the gap-free master plan.',
  gemini: 'Build the story and the page matrix silently, then output every numbered page in one continuous result.',
  meta: 'Keep the answer compact and start directly with "SEITE 1". If the output is cut off technically, continue on the user command "Weiter ab Seite N" with exactly that page and never repeat pages.',
  grok: 'Build the arc, the page matrix and the state chain, verify every field and every adjacent page pair, and output exactly one version.',
  other: 'Plan silently and output the complete master plan without variants.',
};
/**
 * Begins with a blank because it is joined straight onto the provider's sentence; EDGES does the
 * same.
 */
const CHAIN = ' Cover and end page are not part of the chronological state chain.';

const IMAGE_BLOCK: Readonly<Record<string, string>> = {
  chatgpt: 'Create one page at a time in this conversation and never alter an approved state.',
  gemini: 'Treat the numbered constraints as hard rules and deliver one complete page per answer.',
  meta: 'Create only the requested page, no variant, and no continuation before the user says "Weiter".',
  grok: 'Verify references and continuity, create one page and offer no alternatives.',
  other: 'Verify the brief and create one page.',
};
const EDGES =
  ' The artwork reaches all four outer edges; the page-design instructions and a chosen decorative frame hold on every requested page with the same motifs, colours, material and width; panel separators stay internal; no blank outer margin. Inspect all four edges before output.';

const BOOK: Readonly<Record<string, string>> = {
  chatgpt: 'Plan the arc and the characters silently and output only the manuscript.',
  gemini: 'Verify chapter order, viewpoint, relationships and continuity; output no planning notes.',
  meta: 'Write compact prose without visible planning; at a length limit continue on "Weiter" after the last complete paragraph.',
  grok: 'Verify plot, knowledge, relationships and transitions and output only finished prose.',
  other: 'Output only finished continuous prose.',
};

/**
 * The same for all providers, and it replaces the master plan text instead of adding to it,
 * because a correction must not start the plan over.
 */
const CORRECTION =
  'Correct only the requested page numbers of this batch. Never start at "SEITE 1" unless page 1 is requested. Keep the page schema and the boundary context, output the completion marker only after every requested page, continue on "Weiter ab Seite N" at the first incomplete page, and never restart the master plan.';

/** The instruction paragraph of a provider for a task. */
export function taskInstruction(key: unknown, task: unknown): string {
  const k = provider(key);
  const t = String(task ?? '').toLowerCase();
  // Accepts "masterplan", "master-plan" and "master plan" once the text is in lower case.
  const masterPlan = /master[\s-]*plan/u.test(t);
  // The tests run from narrow to broad. A correction also names the master plan, so it has to be
  // caught before the general case.
  if (masterPlan && /korrektur|repair|correction/u.test(t)) return CORRECTION;
  if (masterPlan) return MASTER_PLAN[k]! + CHAIN;
  // Images come before books: "Bilderbuch" contains both "bild" and "buch" and gets the image
  // paragraph.
  if (t.includes('bildblock') || t.includes('image block') || t.includes('bild')) return IMAGE_BLOCK[k]! + EDGES;
  if (t.includes('buch') || t.includes('book')) return BOOK[k]!;
  return PROFILES[k]!.style;
}

/** A whole task profile around a request text. */
export function adapt(requestText: unknown, options: Rec = {}): string {
  // Resolved once here, so the heading, task paragraph and format block all speak to the same
  // provider.
  const key = provider(options.provider ?? 'other');
  const task = String(options.task ?? 'general');
  // Any value other than exactly "comic" asks for the book rules.
  const medium = options.medium === 'comic' ? 'comic' : 'book';
  // Looked up on each call, so the narrative engine may load after this module. While it is absent
  // the rules part stays empty and the rest is still built.
  const narrative = (globalThis as { VYRNarrativeEngine?: { rules?: (kind: string) => string } }).VYRNarrativeEngine;
  // A Meta master plan leaves the narrative rules out, and so does its correction, whose task text
  // also matches this pattern.
  const metaMaster = key === 'meta' && /master[\s-]*plan/u.test(task.toLowerCase());
  const rules = !metaMaster && typeof narrative?.rules === 'function' ? String(narrative.rules(medium)) : '';
  // Empty strings become blank lines in the joined text. The order is heading, task, language, the
  // Meta discipline if it applies, format, rules, and last the request.
  const parts = [
    `VYR TASK PROFILE: ${PROFILES[key]!.label.toUpperCase()} · ${task.toUpperCase()}`,
    taskInstruction(key, task),
    '',
    'OUTPUT LANGUAGE',
    languageInstruction(options.language ?? 'de'),
    '',
  ];
  if (key === 'meta') {
    parts.push(
      'META OUTPUT DISCIPLINE',
      'Compact field values, no preface, no repeated rules, no commentary between pages; keep every schema line and shorten prose before dropping any field or page.',
    );
  }
  // The format falls back to A4 portrait and the model to "auto". A rule of 24 dashes parts the
  // instructions from the user's request, which is trimmed.
  parts.push(
    formatInstruction(options.format ?? 'A4 Hochformat', options.customFormat ?? {}, key, options.model ?? 'auto'),
    '',
    rules,
    '',
    '─'.repeat(24),
    '',
    String(requestText ?? '').trim(),
  );
  return parts.join('\n');
}

/** Checks an image's pixel size against the format of a provider and model. */
export function imageCheck(width: number, height: number, value: unknown, custom: unknown = {}, chosen: unknown = 'other', chosenModel: unknown = 'auto'): ImageFormatCheck {
  const f = imageFormat(value, custom, chosen, chosenModel);
  const expected = f.ratio;
  // The lower bound of 1 avoids a division by zero when the height is 0.
  const actual = width / Math.max(1, height);
  const difference = Math.abs(actual - expected) / expected;
  // An image may match the ratio the provider was told to use instead of the page's own, so both
  // distances are measured.
  const suggested = ratioValue(f.suggestedRatio);
  const toSuggested = Math.abs(actual - suggested) / suggested;
  // The comparisons bind tighter than ===, so this asks whether both ratios fall on the same side
  // of 1. A square counts with landscape, so a 1024 × 1024 image fails for a portrait page.
  const orientationValid = actual >= 1 === expected >= 1;
  const close = difference <= 0.035;
  // Example: 1024 × 1536 for A4 portrait with chatgpt. The ratio 0.6667 is 5.7 percent off the
  // page's 0.7071, so it is not close, but it equals the suggested 2:3. The image is valid and
  // needs adaptation.
  const valid = orientationValid && (close || toSuggested <= 0.035);
  const adaptationNeeded = valid && !close;
  const message = !valid
    ? `Das Bildverhältnis ${actual.toFixed(3)} passt nicht zu ${f.label}. Bitte Bild oder Formatangleichung prüfen.`
    : adaptationNeeded
      ? 'Das KI-Ausgabeformat passt zum gewählten Profil. Die Seite wird beim Export an das Druckformat angepasst.'
      : 'Format passt.';
  return { valid, difference, expected, actual, orientationValid, adaptationNeeded, message };
}

/** Decodes the image at a data address and checks its natural size. */
export async function inspectImage(data: string, value: unknown, custom: unknown = {}, chosen: unknown = 'other', chosenModel: unknown = 'auto'): Promise<ImageFormatCheck> {
  let size: { width: number; height: number };
  try {
    const blob = await (await fetch(data)).blob();
    const bitmap = await createImageBitmap(blob);
    // The numbers are copied out before close, which releases the bitmap's memory and resets its
    // dimensions to 0.
    size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
  } catch {
    // Reading and decoding failures of any kind end in this one message for the user; the original
    // error is not passed on.
    throw new Error('Die Bilddatei konnte nicht geprüft werden.');
  }
  return { ...imageCheck(size.width, size.height, value, custom, chosen, chosenModel), ...size };
}

/** The start address of a provider's web app. */
export function url(value: unknown): string {
  // provider returns a key that has a profile, so the lookup cannot miss.
  return PROFILES[provider(value)]!.url;
}

export const VYAIProfiles = freeze({
  PROFILES,
  FORMATS,
  IMAGE_MODELS,
  provider,
  formatKey,
  format,
  imageModel,
  imageFormat,
  formatInstruction,
  languageInstruction,
  taskInstruction,
  adapt,
  imageCheck,
  inspectImage,
  url,
});

/**
 * Derived from the object itself, so the type follows when a member is added or removed.
 */
export type ProfilesEngine = typeof VYAIProfiles;

// Importing the module has this side effect: code that does not import it can reach the same
// frozen object through the global name.
(globalThis as { VYAIProfiles?: ProfilesEngine }).VYAIProfiles = VYAIProfiles;
