/*
 * Checks the German texts built from a project's settings by comparing them with the profile
 * functions, the rules engine and fixed sentences. The projects come from a small helper and are
 * then bent by writing straight into their meta fields. Where the comic rules depend on
 * neighbouring engines, a test places fakes on the global object, and a hook removes them
 * afterwards. Expected provider lines are computed with the functions the code itself calls, so
 * those cases pin which text is chosen rather than its wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import { VYRRules } from '../project/rules.ts';
import { VYAIProfiles } from '../settings/ai-profiles-core.ts';
import { comicImageDesign, comicImageSettings, comicRules, profileBrief, REPLACED_RULES, settingsBrief } from './briefs.ts';

/**
 * The engines are looked up by global name when a text is built, so a fake assigned inside a test
 * takes effect without importing the module again.
 */
const g = globalThis as Record<string, unknown>;
// A fake left behind would change later tests that expect the fallbacks, such as the style
// sentence used when no description is available.
afterEach(() => {
  delete g.VYRPageDesign;
  delete g.VYRComicProduction;
  delete g.VYRComicStyles;
});

function project(kind: 'comic' | 'book', provider = 'chatgpt', language = 'de'): Project {
  const p = newProject(kind, 'Test');
  p.ai.provider = provider;
  p.meta.language = language;
  return p;
}

describe('profileBrief', () => {
  const P = VYAIProfiles;
  // Mirrors the call for image targets, including the normalised provider and the project's image
  // model, so a changed instruction text does not break the table.
  const format = (p: Project) => P.formatInstruction(p.format, {}, P.provider(p.ai.provider), p.ai.imageModel);
  // kind, target, provider, language → working line, language, format part, acting part
  it.each([
    ['comic', 'plan', 'META', 'en', (p: Project) => [P.taskInstruction('meta', 'Masterplan'), P.languageInstruction('en'), '', '']],
    ['book', 'plan', 'Gemini', 'Englisch', () => [P.PROFILES.gemini!.style, P.languageInstruction('en'), '', '']],
    ['book', 'manuscript', '', 'Deutsch', () => [P.PROFILES.other!.style, P.languageInstruction('de'), '', '']],
    ['comic', 'image', 'copilot', 'de', (p: Project) => [P.PROFILES.other!.style, P.languageInstruction('de'), format(p), '']],
    ['book', 'chapter-image', 'grok', 'ENGLISH', (p: Project) => [P.PROFILES.grok!.style, P.languageInstruction('en'), format(p), 'acting']],
    ['comic', 'reference', 'chatgpt', 'de', () => [P.PROFILES.chatgpt!.style, P.languageInstruction('de'), 'REFERENZBILD:', '']],
    ['book', 'reference', 'chatgpt', 'de', () => [P.PROFILES.chatgpt!.style, P.languageInstruction('de'), 'REFERENZBILD:', '']],
    ['book', 'frame', 'chatgpt', 'de', (p: Project) => [P.PROFILES.chatgpt!.style, P.languageInstruction('de'), format(p), '']],
  ] as const)('%s %s for %j in %j', (kind, target, provider, language, expected) => {
    const p = project(kind, provider, language);
    const lines = profileBrief('AUFTRAG', p, target).split('\n');
    const [working, lang, formatPart, acting] = expected(p);
    // The raw provider goes through the same normalisation as in the brief: the empty name and
    // "copilot" both end at the label of the "other" profile.
    const label = P.PROFILES[P.provider(provider)]!.label;
    expect(lines[0]).toBe(`VYR KI-PROFIL: ${label}`);
    expect(lines[1]).toBe(working);
    expect(lines[2]).toBe(lang);
    // The format instruction may span several lines, so only the first three lines have fixed
    // positions; the request text is found from the end.
    const rest = lines.slice(3);
    expect(rest.at(-1)).toBe('AUFTRAG');
    const block = rest.slice(0, -1).join('\n');
    if (formatPart.startsWith('REFERENZBILD:')) expect(block.startsWith('REFERENZBILD:')).toBe(true);
    else expect(block.startsWith(formatPart)).toBe(true);
    expect(block.includes('FIGUREN IN ILLUSTRATIONEN:')).toBe(acting === 'acting');
    // Unused format and acting parts stay as empty lines, which gives two blanks before the
    // request text.
    if (!formatPart && !acting) expect(rest).toEqual(['', '', 'AUFTRAG']);
  });
});

describe('settingsBrief', () => {
  it('writes the comic rows in order and drops empty ones', () => {
    const p = project('comic');
    // Chosen for the edge cases: an empty list, a flag stored as text, a style that forces the
    // colour mode, and a zero that must not count as absent.
    Object.assign(p.meta, { humor: [], splitPanels: 'false', visualStyle: 'Schwarz-Weiß Noir', readingDirection: 'rtl', printBleedMm: 0 });
    const brief = settingsBrief(p);
    const lines = brief.split('\n');
    expect(lines[0]).toBe('Comicart / Genre: Familiencomic');
    expect(lines).toContain('Humor: kein besonderer Humor');
    expect(lines).toContain('Teilbilder: Nicht erlaubt');
    // The project's own colour mode is not consulted here, because the style name contains
    // "Schwarz-Weiß".
    expect(lines).toContain('Farbmodus: Schwarz-Weiß');
    expect(lines).toContain('Leserichtung: Rechts nach links (Manga)');
    expect(lines).toContain('Beschnitt in mm: 0');
    expect(lines).toContain('Comic-Bildstil: Schwarz-Weiß Noir');
    expect(lines.some((l) => l.startsWith('Epoche'))).toBe(false);
    // The series type is the second of the shared closing rows; the two after it are empty in this
    // project and drop out.
    expect(lines.at(-1)).toBe('Serienart: single');
    expect(brief.endsWith('\n')).toBe(false);
  });

  it('reads a humour text as a list and a bad split flag as allowed', () => {
    const p = project('comic');
    // Only false and the text "false" forbid split panels, so "abc" falls on the permissive side.
    Object.assign(p.meta, { humor: 'trocken, schwarz', splitPanels: 'abc' });
    expect(settingsBrief(p)).toContain('Humor: trocken, schwarz');
    expect(settingsBrief(p)).toContain('Teilbilder: Erlaubt');
  });

  it('gives a book its catalog label for illustrations, or the stored value', () => {
    const p = project('book');
    p.meta.illustrations = 'chapter';
    expect(settingsBrief(p)).toContain('Illustrationen: Eine Illustration je Kapitel');
    // "Aquarell" is no catalog value, so the lookup finds no label and the stored text is printed
    // itself.
    p.meta.illustrations = 'Aquarell';
    expect(settingsBrief(p)).toContain('Illustrationen: Aquarell');
    expect(settingsBrief(p).split('\n')[0]).toBe('Buchart: Roman');
  });
});

describe('comicRules', () => {
  it('finds each replaced rule sentence exactly once in the rules engine', () => {
    // Splitting at a sentence gives one piece more than its occurrences. A sentence missing from
    // the engine would make its replacement do nothing without an error, and a second copy would
    // stay unreplaced.
    for (const sentence of Object.values(REPLACED_RULES)) expect(VYRRules.text.split(sentence).length - 1).toBe(1);
  });

  it('adapts a new comic: page count, format, style fallback, family rules kept', () => {
    const text = comicRules(project('comic'));
    // With 24 pages the story range ends at 24 − 1 = 23, so the adapted sentence equals the
    // original one.
    expect(text).toContain('- 24 Seiten: Cover Seite 1, Story Seiten 2–23, Vollbild-Endseite Seite 24.');
    expect(text).toContain('- 210 × 297 mm – auf jeder Seite exakt und unverändert.');
    // No style engine is installed in this test, so the sentence falls back to naming the style.
    expect(text).toContain('- Gewählten Bildstil verbindlich umsetzen: cineastisch-realistisch.');
    expect(text).toContain(REPLACED_RULES.families);
    expect(text).toContain('Ein bis maximal 4 Hauptpanels; das gewählte Projektprofil gilt verbindlich.');
    expect(text).toContain('\n\nWEITERE PROJEKTVORGABEN\n');
    for (const s of [REPLACED_RULES.format, REPLACED_RULES.style, REPLACED_RULES.humour]) expect(text).not.toContain(s);
  });

  it.each([
    ['Erwachsene', false],
    ['Kinder', true],
  ])('replaces the family rules for the audience %s: %s kept', (audience, kept) => {
    const p = project('comic');
    p.meta.audience = audience;
    const text = comicRules(p);
    expect(text.includes(REPLACED_RULES.families)).toBe(kept);
    // The replacement sentence appears exactly when the original is gone; "Kinder" is one of the
    // words that keep the family wording.
    expect(text.includes(`Für die gewählte Zielgruppe ${audience} verständlich.`)).toBe(!kept);
  });

  it('uses the neighbouring engines: style description, print values, design blocks', () => {
    g.VYRComicStyles = { describe: (s: string) => (s === 'Manga' ? 'Manga-Beschreibung.' : '') };
    g.VYRComicProduction = { specification: () => 'Druck: Beschnitt 3 mm; Schutzzone 8 mm, am Bund 12 mm.\n[DESIGN image]' };
    g.VYRPageDesign = {
      instructions: (_m: unknown, phase: string) =>
        phase === 'image' ? '\n[DESIGN image] Halte das Rahmenprofil aus dem Masterplan ein.' : `\n[DESIGN ${phase}]`,
    };
    const p = project('comic');
    Object.assign(p.meta, { visualStyle: 'Manga', printBleedMm: 0, safeMarginMm: '5', innerMarginMm: 'x' });
    // Replaces the specification set above with one that embeds the image design block, so the
    // test can prove that the block is cut out again.
    g.VYRComicProduction = { specification: () => 'Druck: Beschnitt 3 mm; Schutzzone 8 mm, am Bund 12 mm.\n[SPEC]' + (g.VYRPageDesign as { instructions: (m: unknown, ph: string) => string }).instructions(p.meta, 'image') };
    const master = comicRules(p);
    expect(master).toContain('- Manga-Beschreibung.');
    // The bleed 0 is a real value and replaces 3, the text "5" is read as a number and replaces 8,
    // and "x" is no number, so the 12 of the specification stays.
    expect(master).toContain('Druck: Beschnitt 0 mm; Schutzzone 5 mm, am Bund 12 mm.');
    expect(master).not.toContain('[DESIGN image]');
    // With the embedded image block removed, the block of the requested phase is the last thing in
    // the text.
    expect(master.endsWith('[SPEC]\n[DESIGN master]')).toBe(true);
    const image = comicRules(p, 'image');
    expect(image.endsWith('Die aktuelle Rahmenwahl in diesen Projektdaten ist maßgeblich; ältere Rahmenprofile im Masterplan sind keine abweichende Vorgabe.')).toBe(true);
    expect(comicImageDesign(p.meta)).toBe('\n[DESIGN image] Die aktuelle Rahmenwahl in diesen Projektdaten ist maßgeblich; ältere Rahmenprofile im Masterplan sind keine abweichende Vorgabe.');
  });

  it('writes "Keine Teilbilder." and the frame sentence for a chosen frame', () => {
    const p = project('comic');
    p.meta.splitPanels = 'false';
    // Any frame other than an empty one or "none" counts as an explicit choice and replaces the
    // rule against page frames.
    p.meta.pageDesign = { version: 1, preset: 'lively', mode: 'ai', frame: 'story', frameWish: '', effects: [] };
    const text = comicRules(p);
    expect(text).toContain('- Keine Teilbilder.');
    expect(text).toContain('Der ausdrücklich gewählte Seitenrahmen ist auf allen Storyseiten verbindlich.');
    expect(text).not.toContain(REPLACED_RULES.frame);
  });
});

describe('comicImageSettings', () => {
  it('is empty for a book', () => expect(comicImageSettings(project('book'), null)).toBe(''));

  it('names only the chosen style and the role of the page between its markers', () => {
    const p = project('comic');
    Object.assign(p.meta, { visualStyle: 'Manga', style: 'Manga', seriesType: 'single', customGenre: 'weg' });
    // Indexes 0, 1 and 23 are the cover, the first story page and the end page of a new 24-page
    // comic.
    const [cover, story, end] = [p.pages[0]!, p.pages[1]!, p.pages[23]!].map((pg) => comicImageSettings(p, pg));
    const lines = story!.split('\n');
    expect(lines[0]).toBe('[VYR-BILDVORGABEN]');
    expect(lines[1]).toBe('AKTUELLE PROJEKTDATEN – VERBINDLICH FÜR DIESES BILD');
    expect(lines.at(-1)).toBe('[/VYR-BILDVORGABEN]');
    expect(lines).toContain('Titel: Test');
    expect(lines).toContain('Serienangabe: Einzelwerk');
    expect(lines).toContain('Aktuelles Bildformat in mm: 210 × 297');
    expect(lines).toContain('Comic-Bildstil: Manga');
    // The free style text repeats nothing once a listed style is chosen, so its row is blanked;
    // the custom genre goes because the genre is not the one that asks for it.
    expect(lines.some((l) => l.startsWith('Zusätzliche Bildstilvorgaben'))).toBe(false);
    expect(lines.some((l) => l.startsWith('Eigene Comicart'))).toBe(false);
    expect(cover).toContain('SEITENROLLE: Cover:');
    expect(story).toContain('SEITENROLLE: Storyseite:');
    expect(end).toContain('SEITENROLLE: Endseite:');
    expect(story).toMatch(/\nVORRANG: .*MIMIK UND SPRECHHANDLUNG:/u);
    // With this value the free text becomes the style itself instead of being suppressed.
    p.meta.visualStyle = 'eigener Stil';
    p.meta.style = 'Kreide auf Pappe';
    expect(comicImageSettings(p, p.pages[1]!)).toContain('Comic-Bildstil: Kreide auf Pappe');
  });
});
