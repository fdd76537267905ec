// Comic styles engine: one German sentence per named visual style, which tells an
// image AI what that style looks like. The comic rules put it in place of their own
// image-style sentence when the project's style has one. Stateless.

const descriptions: Readonly<Record<string, string>> = Object.freeze({
  'klassischer gezeichneter Comic':
    'Klassischer gezeichneter Comic mit gut lesbaren Tuschekonturen, klaren Figuren und ausgewogener Kolorierung.',
  'klassischer Comic': 'Klassischer gezeichneter Comic mit klaren Konturen und gut lesbarer Bildkomposition.',
  Anime: 'Anime-inspirierter Zeichenstil mit ausdrucksstarken Gesichtern, klaren Formen und typischer Kolorierung.',
  Kinderbuchillustration:
    'Freundliche, leicht verständliche Illustration mit weichen Formen, klarer Handlung und lebendigen Farben.',
  'Fantasy-Gemälde': 'Malerischer Fantasy-Look mit sichtbarer Textur, atmosphärischem Licht und erzählerischen Details.',
  'Schwarz-Weiß': 'Reine Schwarz-Weiß-Zeichnung, Grautöne nur wo die Technik es verlangt, keine bunten Farben.',
  'amerikanischer Comic':
    'Amerikanischer Mainstream-Comic mit kraftvoller Anatomie, dynamischen Actionposen, klaren Tuschekonturen und filmischen Blickwinkeln.',
  Manga:
    'Japanisch inspirierter Manga mit ausdrucksstarken Gesichtern, dynamischen Speedlines und Rastertönen, traditionell in Schwarz-Weiß mit Grautönen.',
  'frankobelgischer Comic':
    'Frankobelgischer Albumstil mit deutlichen Tuschekonturen, gut lesbaren Figuren und Hintergründen und ausgewogener flächiger Kolorierung.',
  Cartoon:
    'Reduzierter humorvoller Strip-Stil mit einfachen Formen, klaren Silhouetten, sofort lesbaren Gesichtern und leichter, lebendiger Bewegung.',
  'Manhwa (digital)':
    'Digitaler koreanisch inspirierter Stil mit präzisen, sauberen Linien, ausdrucksstarken Figuren, glatten Farbflächen und feinen Glanzlichtern. Seitenformat und Leserichtung folgen der separaten Formatwahl.',
  'Manhua (malerisch)':
    'Chinesisch inspirierter malerischer Stil mit fließenden Linien, weichen Aquarellfarben, atmosphärischen Landschaften und ornamentalen Details, die zur Welt passen.',
  'Ligne Claire (klare Linie)':
    'Klare Linie mit weitgehend gleichmäßiger Strichstärke, klar umrissenen Farbflächen, präzisen Hintergründen und kaum Schraffur oder malerischen Schatten.',
  'École Marcinelle (Atomstil)':
    'Lebendiger frankobelgischer Atomstil mit runden Formen, elastischer Bewegung, ausdrucksstarken Gesichtern, dynamischen Posen und kräftigen, variierenden Konturen.',
  'Noir / Gritty':
    'Dunkle Noir-Tuschezeichnung mit starken Hell-Dunkel-Kontrasten, tiefen Schatten, hartem Licht und reduzierten Grautönen oder Schwarz-Weiß; Inhalt und Gewalt bleiben dem gewählten Publikum angemessen.',
  'Ink-Heavy / Schraffiert':
    'Sichtbare Tuschestriche, Kreuzschraffuren, unregelmäßige Konturen und dichte Schattenflächen für einen rauen, handgezeichneten Look.',
  'Malerisch / Painted':
    'Malerischer Comicstil mit sichtbarer Pinseltextur, weichen Farbübergängen und sorgfältig modelliertem Licht; die Panels wirken wie zusammengehörige Gemälde.',
  'Golden & Silver Age':
    'Retro-Superheldencomic der 1940er- bis 1960er-Jahre mit kräftigen Konturen, vereinfachten Formen, begrenzten Druckfarben und plakativen Actionkompositionen.',
  'Pop Art': 'Kräftige Primärfarben, markante schwarze Konturen, große Rasterpunkte und grafisch zugespitzte Kompositionen.',
  'Underground Comix':
    'Ungezähmter Retro-Comic-Look mit eigenwilligen Proportionen, dichten handgezeichneten Linien, psychedelischen Farben und unregelmäßigen Bildflächen; der Inhalt bleibt dem Publikum angemessen.',
  'Chibi / Super-Deformed': 'Stark vergrößerte Köpfe, kleine Körper, einfache Formen und sehr klare, niedliche Gesichter.',
  'Grotesk-Karikaturesk':
    'Karikierte Gesichter und Haltungen, starke Formkontraste und lebhafte Slapstick-Bewegung; an Referenzen gebundene Figuren bleiben wiedererkennbar.',
  'Cyberpunk / Sci-Fi Synthwave':
    'Futuristischer Stil mit Neonakzenten, kühlen Schatten, leuchtenden technischen Oberflächen und gezielten Hologramm- oder Glitch-Effekten.',
});

/** The description of a style name (trimmed at both ends), or "" for an unknown or empty name. */
function describe(style: unknown): string {
  // Settings values arrive unchecked; a number or undefined ends here as "" and never reaches
  // trim, which would throw on it.
  if (typeof style !== 'string') return '';
  // Only the outer whitespace is forgiven: '  Manga ' finds 'Manga', while 'manga' finds nothing
  // because case is compared exactly.
  const name = style.trim();
  // The own-property test keeps inherited members out. A plain index with 'constructor' would
  // return a function instead of a string.
  return Object.hasOwn(descriptions, name) ? descriptions[name]! : '';
}

/**
 * Unlike describe, this does not trim, so a style text of a single space still counts as filled in
 * and wins in selected.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The style chosen in a comic's settings: an own style's text, else the style text, else the style name. */
function selected(meta: unknown): string {
  // null also has the type 'object', so it needs its own test before its fields are read. Any
  // non-object becomes an empty record and ends as "".
  const m = (typeof meta === 'object' && meta !== null ? meta : {}) as { visualStyle?: unknown; style?: unknown };
  const visual = text(m.visualStyle);
  const style = text(m.style);
  // An own style without text returns its bare name. That name has no entry in the table, so
  // describe answers "" for it.
  if (visual === 'eigener Stil') return style || 'eigener Stil';
  // With 'Anime' as name and 'weiche Aquarelle' as text the text wins; with an empty text the
  // result is 'Anime'; with neither it is "".
  return style || visual || '';
}

/**
 * Both functions take unknown, so callers may pass raw project data without checking it first, and
 * both answer with a string in every case.
 */
export interface ComicStylesEngine {
  readonly descriptions: Readonly<Record<string, string>>;
  describe(style: unknown): string;
  /**
   * The result may be free text as well as a table name, so passing it on to describe can give "".
   */
  selected(meta: unknown): string;
}

/**
 * Object.freeze works on one level only. The table was frozen separately above, so neither the
 * functions nor the texts can be replaced at run time.
 */
export const VYRComicStyles: ComicStylesEngine = Object.freeze({ describe, selected, descriptions });

// Puts the same object on the global scope, not a copy, so both ways of reaching it compare as
// identical. The global exists only once this module has been evaluated.
(globalThis as { VYRComicStyles?: ComicStylesEngine }).VYRComicStyles = VYRComicStyles;
