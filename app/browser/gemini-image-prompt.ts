// The Gemini image prompt: the chosen render style read from the last image-settings block,
// the ChatGPT-only lines removed, the comic rule lines turned photographic when the style asks
// for it, and a style contract before and after the prompt. Never fails; every scan is linear.

const OPEN = '[VYR-BILDVORGABEN]';
const CLOSE = '[/VYR-BILDVORGABEN]';
/**
 * The value has to begin with a non-blank character, so "Bildstil:   " does not match and leaves a
 * style found earlier in place. The label must stand at the very start of the line.
 */
const STYLE_LINE = /^(?:Comic-Bildstil|Bilddarstellung|Bildstil|Illustrationsstil):[ \t]*(\S.*)$/;
/**
 * This rule and the next are compared with the whole line, so a prompt with any other wording
 * keeps its own line; `STYLE_RULE` is only a prefix, because the old style follows it.
 */
const ACTION_RULE = '- Action zeigt Ursache, Bewegung und Ergebnis; Überzeichnung richtet sich nach Gag oder Gefahr.';
const REFERENCE_RULE = '- Direkte Referenzbilder haben Vorrang. Gesicht, Körper, Fell, Outfit und Accessoires niemals frei neu erfinden.';
const STYLE_RULE = '- Gewählten Bildstil verbindlich umsetzen:';

/** The settings blocks as [start, end) offsets of their contents. */
function blocks(prompt: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  let from = 0;
  for (;;) {
    const start = prompt.indexOf(OPEN, from);
    if (start < 0) break;
    const end = prompt.indexOf(CLOSE, start + OPEN.length);
    // A block that is never closed ends the search and is ignored, so its lines count as ordinary
    // text.
    if (end < 0) break;
    // For "[VYR-BILDVORGABEN]\nX\n[/VYR-BILDVORGABEN]" the opening marker takes 18 characters and
    // the content three, which gives [18, 21].
    found.push([start + OPEN.length, end]);
    // Continuing behind the closing marker keeps the pairs ascending and free of overlap, which
    // the single forward index in `geminiImagePrompt` depends on.
    from = end + CLOSE.length;
  }
  return found;
}

const collapse = (s: string): string => s.split(/\s+/).filter(Boolean).join(' ');

/** The chosen style: the last style line of the last settings block (or of the prompt), or "". */
export function selectedStyle(prompt: string): string {
  const all = blocks(prompt);
  const last = all[all.length - 1];
  // Once a block exists, style lines outside the last one are not looked at, even if that block
  // names no style.
  const scope = last ? prompt.slice(last[0], last[1]) : prompt;
  let style = '';
  for (const line of scope.split('\n')) {
    // In a regular expression `.` does not match a carriage return, so without cutting it off a
    // prompt with CRLF line ends would yield no style.
    const m = STYLE_LINE.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (m && collapse(m[1]!)) style = collapse(m[1]!);
  }
  return style;
}

/** Whether a style asks for a photographic look. */
export function photographic(style: string): boolean {
  const s = style.toLowerCase();
  // Has to run before the positive tests, since "nicht fotorealistisch" also contains
  // "fotorealistisch". Spaces and hyphens may stand between the two words, so "non-photorealistic"
  // is refused too.
  if (/(?:nicht|keinen|keine|kein|ohne|not|non)[ -]*(?:foto|photo|hyperreal)/.test(s)) return false;
  // The cinematic phrase is anchored to the whole style, the other two may stand anywhere:
  // "fotorealistisch, warm" is photographic, "cineastisch realistisch, Tusche" is not.
  return /^(?:cineastisch[ -]realistisch|cinematic[ -]realistic)$/.test(s) || /(?:foto|photo)(?:realistisch|realistic)/.test(s) || /hyperrealisti(?:sch|c)/.test(s);
}

function contract(style: string, photo: boolean): string {
  return [
    '[VYR-GEMINI-BILDSTIL]',
    style ? `Aktuell gewählter Renderstil: ${style}.` : 'Verwende den ausdrücklich gewählten Bildstil der aktuellen Projektdaten; erfinde keinen anderen Renderstil.',
    photo
      ? 'VERBINDLICHE UMSETZUNG: Fotorealistische Bilder wie echte Filmstills oder Kameraaufnahmen. Natürliche Anatomie und Proportionen, glaubwürdige Haut-, Haar-, Fell- und Materialdetails, realistisches Licht, echte Perspektive und Oberflächen. Keine Comiczeichnung, kein Cartoon, kein Anime, keine Tuschekonturen, keine flächige Cel-Shading-Kolorierung und keine malerische Illustration. Auch Fantasiefiguren erscheinen in glaubwürdigen fotografischen Materialien.'
      : 'Setze diesen gewählten Stil um; übertrage keine andere Ästhetik aus früheren Antworten.',
    'BEGRIFFE UND VORRANG: Comic, Familiencomic, Storyseite und Panel bezeichnen Erzählform, Genre und Seitenaufteilung und verlangen keinen gezeichneten Look. Die aktuellen VYR-BILDVORGABEN bestimmen den Renderstil vor älteren Bildfassungen, früheren Antworten, Seitenskripten oder benachbartem Kontext. Referenzbilder sichern Identität, Kleidung und Komposition; wo ihr Stil abweicht, gilt der gewählte Renderstil. Figuren, Handlung, Objekte, Format, Panelzahl und alle übrigen aktuellen Projektvorgaben bleiben unverändert. Ein Änderungswunsch wie „mehr Action“ ändert den Renderstil nicht.',
    '[/VYR-GEMINI-BILDSTIL]',
  ].join('\n');
}

/** The rewritten image prompt with the style contract before and after it. */
export function geminiImagePrompt(prompt: string): string {
  const style = selectedStyle(prompt);
  const photo = style !== '' && photographic(style);
  // Taken from the unchanged prompt, so these offsets can be compared with `at`, which counts
  // through the same text and not through the output.
  const inside = blocks(prompt);
  const out: string[] = [];
  let offset = 0;
  let b = 0;
  for (const raw of prompt.split('\n')) {
    const at = offset;
    // The extra one is the newline that `split` removed; without it every later line would be
    // placed too early against the block offsets.
    offset += raw.length + 1;
    // With the block [18, 21], the opening marker line starts at 0 and lies before it, "X" starts
    // at 19 and is inside, and the closing marker starts at 21, where the block is passed. Both
    // lists ascend, so `b` never has to go back.
    while (b < inside.length && inside[b]![1] <= at) b++;
    const inBlock = b < inside.length && inside[b]![0] <= at;
    // Rewritten lines get their carriage return back, so a prompt with CRLF line ends keeps them.
    const cr = raw.endsWith('\r') ? '\r' : '';
    const line = cr ? raw.slice(0, -1) : raw;
    // Skipping happens only after `offset` has moved on, so a dropped line does not shift the
    // positions of the lines behind it.
    if (line.startsWith('CHATGPT / GPT IMAGE:')) continue;
    if (line.startsWith('VYR KI-PROFIL:')) out.push(`VYR KI-PROFIL: Gemini${cr}`);
    else if (style && inBlock && line.startsWith('Comic-Bildstil:')) out.push(`Bilddarstellung: ${style}${cr}`);
    else if (photo && line === ACTION_RULE) out.push(`- Action zeigt Ursache, Bewegung und Ergebnis durch körperlich plausible Bewegung und filmische Inszenierung; keine zeichnerische oder karikatureske Überzeichnung.${cr}`);
    else if (photo && line === REFERENCE_RULE) out.push(`- Referenzbilder bestimmen Figurenidentität, Gesicht, Körper, Fell, Outfit und Accessoires. Bewahre diese Merkmale. Eine gezeichnete Referenz wird mit denselben Identitätsmerkmalen fotografisch-realistisch dargestellt; ihr Zeichenstil ersetzt nicht den aktuellen Renderstil.${cr}`);
    else if (photo && line.startsWith(STYLE_RULE)) out.push(`${STYLE_RULE} ${style}. Fotorealistische, filmisch inszenierte Darstellung wie echte Kameraaufnahmen.${cr}`);
    else out.push(raw);
  }
  const c = contract(style, photo);
  return `${c}\n\n${out.join('\n')}\n\n${c}`;
}
