// The comic page-design choice: how adventurous the AI may lay out a comic's pages
// (level, who picks the means, an AI-drawn page frame, the allowed effects), its
// normal form, the effects in force, and the design block of the comic's AI orders
// for the master plan and for page images. Pure; nothing is drawn here.
// The project model's core imports this module, so the record test comes from app/common directly.
import { isRecord } from '../../common/records.ts';

type Rec = Record<string, unknown>;

/**
 * `normalize` returns exactly the six named fields. The index signature admits further keys, so a
 * completed project record can carry extras through the same type.
 */
export interface ComicPageDesign {
  version: number;
  preset: string;
  /**
   * Either 'manual' or 'ai'. The match is exact, so 'Manual' ends up as 'ai'.
   */
  mode: string;
  frame: string;
  /**
   * Kept whatever `frame` says, but written into the prompt block just when `frame` is 'custom'.
   */
  frameWish: string;
  /**
   * Kept in 'ai' mode too, where `selected` ignores it and takes the preset's list instead.
   */
  effects: string[];
  [key: string]: unknown;
}

export interface EffectRow {
  id: string;
  /**
   * Runs from 0 to 3 and does not fall from one row to the next, so filtering the table keeps the
   * groups together.
   */
  group: number;
  titleDe: string;
  titleEn: string;
  descriptionDe: string;
  descriptionEn: string;
}

/**
 * Rows are frozen because `selected` hands out these same objects, not copies; a caller's change
 * would otherwise reach every later prompt.
 */
const row = (id: string, group: number, titleDe: string, titleEn: string, descriptionDe: string, descriptionEn: string): EffectRow =>
  Object.freeze({ id, group, titleDe, titleEn, descriptionDe, descriptionEn });

/**
 * Row order decides the order of `selected` and of the "- " lines in the prompt, so moving a row
 * changes the text sent. The prompt takes `descriptionDe` alone; the other texts are there for
 * users of the exported table.
 */
export const EFFECTS: readonly EffectRow[] = Object.freeze([
  row('panelEdges', 0, 'Passende Panelränder', 'Themed panel edges', 'Panelränder tragen dezente Motive aus der Geschichte.', 'Panel edges carry subtle motifs from the story.'),
  row('breakout', 0, 'Über den Panelrand', 'Beyond panel edges', 'Figuren oder Gegenstände ragen über einen Panelrand hinaus.', 'Figures or objects reach beyond a panel edge.'),
  row('backdrop', 0, 'Großes Hintergrundbild', 'Large background image', 'Ein großes Schauplatzbild trägt kleinere eingesetzte Szenen.', 'One large setting picture holds smaller inset scenes.'),
  row('climax', 0, 'Layouts für Höhepunkte', 'Climax layouts', 'Besondere Momente bekommen ein beherrschendes Bild mit wenigen Zusatzpanels.', 'Special moments get one dominant picture with few extra panels.'),
  row('environmentPanels', 0, 'Panels in der Umgebung', 'Panels in the setting', 'Fenster, Spiegel oder Bullaugen bilden die Panels.', 'Windows, mirrors or portholes form the panels.'),
  row('spread', 0, 'Bild über zwei Seiten', 'Two-page image', 'Ein zusammenhängendes Bild läuft über zwei gegenüberliegende Seiten.', 'One connected picture runs across two facing pages.'),
  row('perspectives', 1, 'Zwei Blickwinkel', 'Two viewpoints', 'Dieselbe Szene wird aus zwei verschiedenen Blickwinkeln gezeigt.', 'The same scene is shown from two different viewpoints.'),
  row('pov', 1, 'Durch die Augen einer Figur', 'Character viewpoint', 'Eine Szene wird aus den Augen und auf Augenhöhe einer Figur gezeigt.', 'A scene is seen through a character’s eyes and at eye level.'),
  row('negativeSpace', 1, 'Bewusst freier Raum', 'Deliberate open space', 'Schnee, Nebel oder Himmel machen Größe und Stimmung spürbar.', 'Snow, mist or sky make size and mood felt.'),
  row('light', 1, 'Licht und Farben erzählen', 'Light and colour', 'Licht und Farbe tragen den Wechsel der Stimmung.', 'Light and colour carry the change of mood.'),
  row('silent', 2, 'Stumme Bildfolge', 'Silent sequence', 'Blicke und Bewegung erzählen eine kurze Szene ohne Dialog.', 'Looks and movement tell a short scene without dialogue.'),
  row('beforeAfter', 2, 'Vorher und nachher', 'Before and after', 'Ähnliche Bildausschnitte zeigen eine nachvollziehbare Veränderung.', 'Similar framings show a traceable change.'),
  row('movement', 2, 'Bewegung durch mehrere Panels', 'Movement across panels', 'Eine durchgehende Bewegung läuft durch aufeinanderfolgende Panels.', 'One continuous movement runs through consecutive panels.'),
  row('matchCut', 2, 'Bildlicher Szenenübergang', 'Visual scene transition', 'Eine Form oder ein Detail verbindet zwei aufeinanderfolgende Szenen.', 'A shape or detail links two consecutive scenes.'),
  row('revisit', 2, 'Ein Ort verändert sich', 'A changing place', 'Ein vertrauter Bildausschnitt kehrt mit den Folgen der Geschichte zurück.', 'A familiar framing returns with the consequences of the story.'),
  row('bookend', 2, 'Anfang und Ende verbinden', 'Connect beginning and ending', 'Das Schlussbild greift das Anfangsbild mit einer passenden Veränderung auf.', 'The closing picture takes up the opening one with a fitting change.'),
  row('marginDetails', 3, 'Wiederkehrende Randdetails', 'Recurring margin details', 'Ein kleines Motiv am Seitenrand verändert sich nachvollziehbar von Seite zu Seite.', 'A small motif at the page margin changes traceably from page to page.'),
  row('search', 3, 'Versteckte Suchmotive', 'Hidden search motifs', 'Ein festes kleines Suchmotiv versteckt sich auf den Geschichtsseiten.', 'One fixed small search motif hides on the story pages.'),
  row('backgroundStory', 3, 'Kleine Hintergrundgeschichte', 'Small background story', 'Eine geplante Nebenhandlung entwickelt sich leise im Hintergrund.', 'A planned side plot develops quietly in the background.'),
]);

/**
 * Derived from the table, so a new row is at once accepted by `normalize`, and a removed one is
 * dropped from stored choices the next time they are normalized.
 */
const EFFECT_IDS = new Set(EFFECTS.map((e) => e.id));

/**
 * The keys double as the list of valid levels. Order inside a list has no effect, since `selected`
 * turns it into a set and filters the table. An id without a row in `EFFECTS` would vanish
 * silently rather than raise an error.
 */
export const PRESETS: Readonly<Record<'subtle' | 'lively' | 'experimental', readonly string[]>> = Object.freeze({
  subtle: Object.freeze(['silent', 'negativeSpace', 'light', 'revisit', 'bookend']),
  lively: Object.freeze(['breakout', 'backdrop', 'climax', 'search', 'silent', 'perspectives', 'beforeAfter', 'movement', 'light',
    'backgroundStory', 'matchCut', 'pov', 'revisit', 'bookend']),
  experimental: Object.freeze(['panelEdges', 'breakout', 'backdrop', 'climax', 'marginDetails', 'search', 'silent', 'perspectives',
    'beforeAfter', 'movement', 'light', 'backgroundStory', 'environmentPanels', 'spread', 'matchCut', 'negativeSpace', 'pov', 'revisit', 'bookend']),
});

/**
 * Needs one entry for each key of `PRESETS`; a level without a label would put the word
 * "undefined" into the prompt.
 */
const LEVEL_LABEL: Readonly<Record<string, string>> = { subtle: 'Dezent / Subtle', lively: 'Lebendig / Lively', experimental: 'Experimentell / Experimental' };
const FRAMES = new Set(['none', 'story', 'custom']);

/** `normalize`: the page design from any value; a missing or non-record value gives the defaults. */
export function normalize(value: unknown): ComicPageDesign {
  // With the empty record each field below reads as undefined and takes its default, so no
  // separate path for bad input is needed.
  const v = isRecord(value) ? value : {};
  // `Object.hasOwn` keeps inherited names out: 'toString' would pass an `in` test, and `selected`
  // would then look up a function instead of a list of ids. The match is case-sensitive, so
  // 'Subtle' becomes 'lively'.
  const preset = typeof v.preset === 'string' && Object.hasOwn(PRESETS, v.preset) ? v.preset : 'lively';
  const effects: string[] = [];
  if (Array.isArray(v.effects)) {
    // Keeps the first occurrence of each known id in input order: ['light', 'light', 'zauber', 7]
    // becomes ['light'].
    for (const e of v.effects) if (typeof e === 'string' && EFFECT_IDS.has(e) && !effects.includes(e)) effects.push(e);
  }
  // A new object with its own `effects` array, so changing the result leaves the input alone. A
  // wish of 1500 characters is cut to 1200; its line breaks stay here and are folded later by
  // `instructions`.
  return {
    version: 1,
    preset,
    mode: v.mode === 'manual' ? 'manual' : 'ai',
    frame: typeof v.frame === 'string' && FRAMES.has(v.frame) ? v.frame : 'none',
    frameWish: typeof v.frameWish === 'string' ? v.frameWish.slice(0, 1200) : '',
    effects,
  };
}

/**
 * A substring test without regard to case, so 'WEBTOON lang' counts as vertical. A format that is
 * not text counts as not vertical.
 */
const webtoon = (meta: Rec): boolean => typeof meta.pageFormat === 'string' && meta.pageFormat.toLowerCase().includes('webtoon');

/** `selected`: the effect rows in force for these settings, in table order. */
export function selected(meta: unknown): EffectRow[] {
  const m = isRecord(meta) ? meta : {};
  const design = normalize(m.pageDesign);
  // The two modes do not mix: 'manual' ignores the level and 'ai' ignores the chosen ids. The cast
  // holds because `normalize` returns nothing but own keys of `PRESETS`.
  const inForce = new Set(design.mode === 'manual' ? design.effects : PRESETS[design.preset as keyof typeof PRESETS]);
  const vertical = webtoon(m);
  // Filtering the table instead of mapping the ids is what gives table order and one row per id.
  // In a vertical format the experimental level drops from 19 rows to 18, and a manual choice of
  // `spread` alone gives an empty list.
  return EFFECTS.filter((e) => inForce.has(e.id) && !(vertical && e.id === 'spread'));
}

/** `hasFrame`: the settings hold a page design whose frame is not none. */
export function hasFrame(meta: unknown): boolean {
  // A custom frame counts even while its wish is still empty. An unknown frame name is normalized
  // to 'none' and gives false.
  return isRecord(meta) && Object.hasOwn(meta, 'pageDesign') && isRecord(meta.pageDesign) && normalize(meta.pageDesign).frame !== 'none';
}

/**
 * For the 'master' phase. It has the plan fix one frame profile and repeat it on each story page;
 * `IMAGE` later tells the picture step to follow that profile, so the term "Rahmenprofil" must
 * stay the same in both.
 */
const MASTER =
  'Plane die Seitengestaltung verbindlich im Masterplan: Gib jeder Seite eine Zeile „SEITENGESTALTUNG“ mit den tatsächlich verwendeten Mitteln oder dem Wort „keine“ und wiederhole darunter auf jeder Geschichtsseite das kurze, gleichlautende Rahmenprofil. ' +
  'Beschreibe einen gewählten Seitenrahmen einmal im Kontinuitätsteil (Motiv, Farben, Material, Breite) und verwende dieses Profil auf allen Geschichtsseiten. ' +
  'Lege Suchmotiv, Randmotiv und Hintergrundgeschichte vor ihrem ersten Einsatz fest und führe sie im Kontinuitätsteil mit ihren Seiten weiter; jede dafür nötige Figur und jeder Gegenstand muss im Seitenskript und im Referenzverzeichnis stehen. ' +
  'Suchmotive dürfen auf jeder Geschichtsseite erscheinen, große Effekte nur dort, wo sie passen.';
/**
 * For the picture step, which carries out the approved script and plans nothing itself. The tests
 * look for some of these sentences word for word.
 */
const IMAGE =
  'Setze nur die im freigegebenen Seitenskript geplanten Gestaltungsmittel um. Erfinde keine weiteren Figuren, Gegenstände oder Nebenhandlungen. ' +
  'Halte das Rahmenprofil aus dem Masterplan ein. Wird ein hochgeladenes, freigegebenes Seitenbild als Gestaltungsreferenz genannt, übernimm Rahmen, Farben und Breite daraus; eine Textbeschreibung ersetzt keine Figurenreferenz.';
/**
 * Goes into both phases. A dominant background counts as a main panel just like each inset scene,
 * so one background with three insets already makes four panels, the upper limit named in the
 * comic rules.
 */
const LAYOUT =
  'Panelgrenze, Leserichtung, Bildformat, Figurenreferenzen, Kopfbereich, feste Erzählflächen und Drucksicherheitszonen bleiben verbindlich; Schmuck verdeckt weder Textplätze noch wichtige Bildinhalte. ' +
  'Ein beherrschendes Hintergrundbild zählt als Hauptpanel, eingesetzte Szenen ebenso; Figuren, die aus einem Panel ragen, gehören zu ihrem Panel und erscheinen nicht doppelt; stumme Bildfolgen dürfen innerhalb einer Geschichtsseite liegen; die Regel für Erzählboxen bleibt in Kraft.';
/**
 * Added whatever effects are in force, which is why its wording makes double pages depend on
 * explicit permission. The left page is even and the right one follows it: pages 4 and 5 can form
 * a pair, 5 and 6 cannot.
 */
const SPREAD =
  'Doppelseiten nur, wenn ausdrücklich erlaubt, und nur über gegenüberliegende Geschichtsseiten mit gerader linker und folgender ungerader rechter Seitenzahl; Cover und Endseite bleiben Einzelbilder; ' +
  'jede Hälfte bleibt eine eigene nummerierte Seite im eingestellten Format und wird einzeln erzeugt; keine zusätzlichen Seiten, keine Texte oder wichtigen Figuren im Bund; keine Doppelseiten im vertikalen Scrollformat (Webtoon); ' +
  'die Endseite behält ihren geplanten Impressumsbereich; Geschichts- und Endseiten bleiben textfrei, wie es die Beschriftungsregel verlangt, und Rahmen tragen weder Schrift noch Logos oder Geräuschwörter; auf dem Cover erscheinen nur die bereits vorgegebenen exakten Covertexte.';

/** `instructions`: the design block of the comic's AI orders; empty without a page design in the settings. */
export function instructions(meta: unknown, phase: string = 'image'): string {
  // Tests for the key, not its value: `{}` gives an empty text, while a `pageDesign` that is
  // present but undefined gives the full block with default settings.
  if (!isRecord(meta) || !Object.hasOwn(meta, 'pageDesign')) return '';
  const design = normalize(meta.pageDesign);
  // The tests read these first lines by position, so a new line belongs after them or the indexes
  // there must move too.
  const lines = [
    'SEITENGESTALTUNG / PAGE DESIGN',
    `Gestaltungsgrad: ${LEVEL_LABEL[design.preset]}. Auswahl: ${design.mode === 'manual' ? 'nur die ausdrücklich gewählten Möglichkeiten' : 'KI entscheidet szenengerecht innerhalb der erlaubten Möglichkeiten'}.`,
    design.frame === 'story'
      ? 'Einen zur Geschichte passenden schmalen Seitenrahmen gestalten.'
      : design.frame === 'custom'
        ? `Gewünschter Seitenrahmen (Benutzervorgabe): ${design.frameWish}`
        : 'Keinen dekorativen Seitenrahmen zeichnen.',
    'RAHMENVERBINDLICHKEIT: Die Rahmenwahl gilt auf jeder Geschichtsseite, nicht nur auf der ersten; Motiv, Farben, Material und Breite wiederholen sich identisch; ohne Rahmenwunsch bleibt jede Geschichtsseite ohne Rahmen.',
  ];
  // Takes the whole settings rather than `design`, because the page format, which rules out
  // `spread`, lies outside the page design.
  const effects = selected(meta);
  // An empty choice is spelled out as a ban on extra effects; without that line the prompt would
  // simply not mention effects.
  if (effects.length) for (const e of effects) lines.push(`- ${e.descriptionDe}`);
  else lines.push('Keine zusätzlichen Gestaltungseffekte verwenden.');
  // Only the exact text 'master' selects the planning paragraph; any other phase, including the
  // default, gets the image one.
  lines.push(phase === 'master' ? MASTER : IMAGE, LAYOUT, SPREAD);
  // A wish is one line of the block: its line breaks become spaces.
  return `\n${lines.map((l) => l.replace(/[\r\n]+/g, ' ')).join('\n')}\n`;
}

export const VYRPageDesign = { normalize, selected, instructions, hasFrame, presets: PRESETS, effects: EFFECTS };

// Runs on import, so scripts that read the global need this module loaded first.
(globalThis as { VYRPageDesign?: typeof VYRPageDesign }).VYRPageDesign = VYRPageDesign;
