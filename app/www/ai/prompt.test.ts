/*
 * Checks the request texts that `prompt` builds for each target and the shared production
 * contracts underneath: figures and references, page blocks, closing section, next volume and tool
 * departments. The projects are built in memory by `comic` and `ready`, and each test changes only
 * the fields it is about. Many expectations compare literal German text including its line breaks,
 * so a change of wording or of blank lines in the sources shows up here. Engines are looked up on
 * the global object at call time; a test that publishes one relies on the clean-up after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { blockGroup, blockGroups, blockPrompt, characterContract, continuation, handoff, toolAllowed, assertDepartment } from './production-contracts.ts';
import { prompt } from './prompt.ts';
import { dataSignature, referenceSignature } from './workflow-core.ts';

const g = globalThis as Record<string, unknown>;
// These are the two engines the tests publish themselves; one left behind would change the texts
// of later tests.
afterEach(() => {
  delete g.VYRCharacterCore;
  delete g.VYRNarrativeEngine;
});

/**
 * A comic with a cover first, an end page last and story pages between. The scripts are written
 * after `renumber` because they contain the page number: with 24 pages the last one reads `SEITE
 * 24` and `Skript 24`.
 */
function comic(pages = 24): Project {
  const p = newProject('comic', 'Inselrätsel');
  p.pages = Array.from({ length: pages }, (_, i) => page(i === 0 ? 'cover' : i === pages - 1 ? 'end' : 'story'));
  renumber(p);
  p.pages.forEach((pg) => (pg.sourceScript = `SEITE ${pg.number}\nSkript ${pg.number}`));
  return p;
}

/** A comic whose data, references and master plan are accepted. */
function ready(pages = 24): Project {
  // The pages and scripts have to be complete before the signatures below are taken from the
  // project.
  const p = comic(pages);
  p.masterplan = { text: 'SEITE 1', approved: true };
  p.workflow = { version: 2, dataSignature: dataSignature(p), referencesReviewed: true, referenceSignature: referenceSignature(p), planBasis: undefined };
  // Removes the key itself, so `planBasis` is absent and not merely undefined.
  delete p.workflow.planBasis;
  return p;
}

describe('prompt', () => {
  it('refuses a custom frame without a wish first, for every target', () => {
    // The list mixes book targets such as `manuscript` with comic ones on purpose: on a comic they
    // would fail for another reason, so the same message for all proves that the frame wish is
    // checked first.
    const targets = ['plan', 'image', 'frame', 'ornament', 'manuscript', 'chapter:x', 'characters'];
    const p = comic();
    // A wish of two blanks counts as no wish.
    p.meta.pageDesign = { version: 1, preset: 'lively', mode: 'manual', frame: 'custom', frameWish: '  ', effects: [] };
    for (const target of targets) expect(() => prompt(p, target, 'fehlt')).toThrow('Bitte beschreibe deinen gewünschten Seitenrahmen.');
  });

  it('keeps manuscripts to books and needs a page for a comic image', () => {
    expect(() => prompt(comic(), 'manuscript')).toThrow('Manuskript und Kapitel gehören zur Buchabteilung.');
    expect(() => prompt(comic(), 'chapter:abc')).toThrow('Manuskript und Kapitel gehören zur Buchabteilung.');
    // `fehlt` is not the id of a page, so the image request has nothing to draw.
    expect(() => prompt(comic(), 'image', 'fehlt')).toThrow('Bitte die gewünschte Comicseite auswählen.');
  });

  // Page 1 is the cover and page 32 the end, which leaves 2 to 31 for the story. The panel limit
  // is stored as text and must still reach the request.
  it('asks a comic of 32 pages with five panels for the master plan, also for the target "characters"', () => {
    const p = comic(32);
    p.meta.maxPanels = '5';
    const text = prompt(p, 'characters');
    expect(text).toContain('für genau 32 Seiten: Cover Seite 1, Story 2–31, Endseite 32.');
    expect(text).toContain('Höchstens 5 Panels');
    expect(text).toContain('Am Ende Kontinuitätsübersicht und Gagregister.');
    expect(text).toContain('\nABSCHLUSS UND NÄCHSTER SCHRITT\n');
  });

  it('lists only the existing neighbours, cut to 900 characters, and the page roles', () => {
    const p = comic();
    // With 1200 characters the script is longer than the limit, so exactly 900 must remain.
    p.pages[1]!.sourceScript = 'x'.repeat(1200);
    const first = prompt(p, 'image', p.pages[0]!.id);
    expect(first.startsWith('[VYR-BILDVORGABEN]\n')).toBe(true);
    expect(first).toContain('Cover: Haupttitel Inselrätsel; Untertitel keiner.');
    // The cover has no page before it. The heading that follows directly after the blank line
    // shows that no second or empty neighbour is listed.
    expect(first).toContain(`\nANSCHLUSS\nNachbarseite 2: ${'x'.repeat(900)}\n\nFIGURENREGELN`);
    const last = prompt(p, 'image', p.pages[23]!.id);
    expect(last).toContain('unteren 25 Prozent');
    // The last page has only page 23 as a neighbour, and the pattern again runs on to the next
    // heading to exclude another.
    expect(last).toMatch(/\nANSCHLUSS\nNachbarseite 23: SEITE 23\nSkript 23\n\nFIGURENREGELN/u);
    expect(last).toContain('\nAKTUELLES SEITENSKRIPT\nSEITE 24\nSkript 24\n');
    expect(last.endsWith('„Bilder zuordnen“ in den aktuellen Viererblock.')).toBe(true);
  });

  // Blocks are joined by blank lines and an absent block is an empty string. Five absent blocks in
  // a row therefore leave six separators, and two absent blocks leave three; the repeat counts
  // below follow from that.
  it('keeps the blank lines of absent blocks and fills the project block of a book', () => {
    const p = newProject('book', 'Buch');
    // Without the story-flow engine its data contract is absent too.
    const flow = g.VYRStoryFlowCore;
    // Taken away only for this one request. The `finally` branch puts it back even when `prompt`
    // throws, so the other tests see the same global object as before.
    delete g.VYRStoryFlowCore;
    let text: string;
    try {
      text = prompt(p, 'plan');
    } finally {
      g.VYRStoryFlowCore = flow;
    }
    expect(text).toContain('Serie: Einzelwerk\n');
    expect(text).toContain('Referenzdateien: Noch keine\n\n');
    // narrative rules, literary contract, canon, bible and flow contract are absent: their places stay empty
    expect(text).toContain(`Serienart: single${'\n\n'.repeat(6)}FIGUREN UND REFERENZEN`);
    // the confirmed voice and the previous volume are absent too
    expect(text).toContain(`Tatsachen erfinden.${'\n\n'.repeat(3)}ABSCHLUSS UND NÄCHSTER SCHRITT`);
    // A new book starts with one chapter, which is where the number comes from.
    expect(text.startsWith('Erstelle ausschließlich den vollständigen Buchplan mit 1 Kapiteln.')).toBe(true);
    // Published after the first request: the second one must pick it up without any reloading and
    // pass it the project type, here `book`.
    g.VYRNarrativeEngine = { rules: (kind: string) => `LOGIK ${kind}` };
    expect(prompt(p, 'plan')).toContain('\n\nLOGIK book\n\n');
  });

  // The chapter has no outline of its own, so the plan of the whole book stands in for it. Its
  // word budget of 2500 gives the length, whereas the manuscript request measures the whole book
  // in pages.
  it('writes chapter requests with the plan when the chapter has no outline', () => {
    const p = newProject('book', 'Buch');
    p.plan = 'DER BUCHPLAN';
    p.chapters[0]!.wordBudget = 2500;
    const text = prompt(p, `chapter:${p.chapters[0]!.id}`);
    expect(text).toContain('Schreibe ausschließlich dieses Kapitel: Kapitel 1.');
    expect(text).toContain('BUCHTEXT UND PLANUNG GETRENNT AUSGEBEN:');
    expect(text).toContain('Zielumfang etwa 2500 Wörter.');
    expect(text).toContain('\nPlanung: DER BUCHPLAN\n\n');
    expect(prompt(p, 'manuscript')).toContain('Zielumfang etwa 80 Seiten.');
  });

  it('writes frames and ornaments without a closing section', () => {
    const frame = prompt(newProject('book'), 'frame');
    expect(frame).toContain('Buchseite im Format 148 × 210 mm');
    // Comparing the end of the text shows that no closing section follows.
    expect(frame.endsWith('Bitte lade das fertige Bild anschließend im VYR Gestaltwerk über „Rahmen vom Gerät laden“.')).toBe(true);
    expect(prompt(comic(), 'ornament').endsWith('Anschließend im VYR Gestaltwerk über „Ornament vom Gerät laden“ einfügen.')).toBe(true);
    expect(handoff('frame', comic())).toBe('');
    expect(handoff('ornament', comic())).toBe('');
  });
});

describe('production contracts', () => {
  // 26 pages fill six blocks of four, which is 24 pages, and leave two for the seventh. A book has
  // no blocks.
  it('groups 26 pages into seven blocks and names the block files', () => {
    const p = ready(26);
    expect(blockGroups(p).map((b) => b.pages.length)).toEqual([4, 4, 4, 4, 4, 4, 2]);
    expect(blockGroups(newProject('book'))).toEqual([]);
    // One block alone is the same cut of the same pages; past the last, or no whole number from 1, is none.
    expect([1, 7, 8, 0, 2.5].map((n) => blockGroup(p, n)?.pages.map((pg) => pg.number) ?? null)).toEqual([[1, 2, 3, 4], [25, 26], null, null, null]);
    expect(blockGroup(newProject('book'), 1)).toBeNull();
    // The number comes as text, as a form field would give it, and is converted. Block 7 starts at
    // index (7 − 1) × 4 = 24, which is page 25. The page text includes a closing section so that
    // its removal can be checked.
    const seventh = blockPrompt(p, '7', (pg) => `Bild ${pg.number}${handoff('image', p)}`);
    expect(seventh.startsWith('BILDBLOCK 7: Seiten 25–26\n')).toBe(true);
    expect(seventh).toContain('=== VYR SEITENAUFTRAG 25 BEGINN ===\nDateiname: VYR-S25.png\nBild 25\n=== VYR SEITENAUFTRAG 25 ENDE ===');
    // A closing section inside each page would tell the user to go back to the program before the
    // block is done, so it is cut from every page.
    expect(seventh).not.toContain('ABSCHLUSS UND NÄCHSTER SCHRITT');
    // Page numbers are padded to two digits, so page 3 becomes `S03`.
    expect(blockPrompt(p, 1, (pg) => `Bild ${pg.number}`)).toContain('Dateiname: VYR-S03.png\nBild 3\n');
    const big = ready(100);
    // Padding never shortens: block 25 covers pages 97 to 100, and the last keeps its three
    // digits.
    expect(blockPrompt(big, 25, (pg) => `Bild ${pg.number}`)).toContain('Dateiname: VYR-S100.png');
  });

  it('refuses blocks in the order of its checks', () => {
    // This comic has no accepted project data, so the entry check refuses before the plan is
    // looked at.
    expect(() => blockPrompt(comic(), 1, () => '')).toThrow('Bitte die Projektdaten zuerst');
    const p = ready();
    // Only the approval is withdrawn; the data stays accepted, so the request gets as far as the
    // plan check.
    p.masterplan.approved = false;
    expect(() => blockPrompt(p, 1, () => '')).toThrow('Bitte zuerst den vollständigen Masterplan übernehmen.');
    p.masterplan.approved = true;
    // 24 pages make six blocks, so number 7 lies just past the end.
    expect(() => blockPrompt(p, 7, () => '')).toThrow('Dieser Bildblock existiert nicht.');
    // `abc` becomes `NaN`, which equals no block number, and so ends in the same refusal.
    expect(() => blockPrompt(p, 'abc', () => '')).toThrow('Dieser Bildblock existiert nicht.');
    // Index 2 is page 3 and belongs to block 1; a script of one blank counts as missing.
    p.pages[2]!.sourceScript = ' ';
    expect(() => blockPrompt(p, 1, () => '')).toThrow('Im Block fehlt ein Seitenskript. Bitte den Masterplan prüfen.');
    // A book gets past the entry check and is refused by its type, before any plan is asked for.
    expect(() => blockPrompt(newProject('book'), 1, () => '')).toThrow('Viererblöcke gehören zur Comicproduktion.');
  });

  it('filters figures and references by the appearances of a unit', () => {
    const p = comic();
    // One reference belongs to each figure and the third to none; a reference without a figure is
    // listed whatever the filter.
    p.references = [
      { id: 'r1', name: 'a.png', characterId: 'A' },
      { id: 'r2', name: 'b.png', characterId: 'B', role: 'Seite', description: 'Profil' },
      { id: 'r3', name: 'frei.png' },
    ];
    const profile = (id: string) => ({ id, name: `Figur ${id}`, fixed: { hut: 'rot' }, initial: {}, referenceNames: [`${id.toLowerCase()}.png`] });
    // Both figures have a profile, but only A appears, and only in unit 5.
    p.characterContinuity = { data: { version: 1, profiles: [profile('A'), profile('B')], appearances: [{ figureId: 'A', unit: 5 }] } };
    const five = characterContract(p, 5);
    expect(five).toContain('Figur A (A)\nFeste Merkmale: {"hut":"rot"}\nAusgangszustand: {}\nReferenzdateien: a.png');
    expect(five).not.toContain('Figur B');
    // Without a role the file name serves as the label, and a missing description gets a fixed
    // text.
    expect(five).toContain('Datei: a.png; Bezeichnung: a.png; Beschreibung: noch nicht beschrieben; Figur: A');
    expect(five).toContain('Datei: frei.png; Bezeichnung: frei.png; Beschreibung: noch nicht beschrieben; Figur: noch nicht zugeordnet');
    expect(five).not.toContain('b.png; Bezeichnung');
    // Unit 0 gathers the appearances of the whole work. B appears nowhere in it and is left out,
    // although it has a profile.
    expect(characterContract(p, 0)).not.toContain('Figur B (B)');
    // Unit 7 has no appearances. An empty selection switches the filter off, so all figures and
    // references are listed instead of none.
    expect(characterContract(p, 7)).toContain('Figur B (B)');
    expect(characterContract(p, 7)).toContain('Datei: b.png; Bezeichnung: Seite; Beschreibung: Profil; Figur: B');
    // With neither figures nor references both lists are empty strings, and only the three line
    // breaks around them remain.
    const none = comic();
    expect(characterContract(none)).toBe(
      'FIGUREN UND REFERENZEN\n\n\nReferenzdateien exakt anfordern. Bestätigte Merkmale unverändert bewahren; keine unbekannten Angaben als Tatsachen erfinden.',
    );
  });

  it('reads profiles from the character engine, and none when it fails', () => {
    const p = comic();
    g.VYRCharacterCore = { get: () => ({ profiles: [{ id: 'Z', name: 'Zed' }], appearances: [] }) };
    expect(characterContract(p)).toContain('Zed (Z)');
    // An engine that throws must not stop the request; the contract is then written without its
    // profiles.
    g.VYRCharacterCore = { get: () => { throw new Error('Block kaputt'); } };
    expect(characterContract(p)).not.toContain('Zed');
  });

  it('starts the next volume after the highest stored volume of the series', () => {
    const p = comic();
    Object.assign(p.meta, { seriesName: 'Insel', volume: 2 });
    p.masterplan.text = 'PLAN';
    // The stored volumes are 1, 3 and `x`, which is no number and counts as 1. With the project's
    // own volume 2 the highest is 3, so the next is 4.
    const others = [1, 3, 'x'].map((volume) => ({ type: 'comic', meta: { seriesName: 'Insel', volume } }));
    // The book has the same series name and volume 9, but another type, and must not raise the
    // number.
    const next = continuation(p, [...others, { type: 'book', meta: { seriesName: 'Insel', volume: 9 } }]);
    expect(Object.keys(next)).toEqual(['volume', 'series', 'sourceId', 'sourceTitle', 'sourceVolume', 'material', 'ending', 'notes']);
    // The ending is the script of page 23, the last story page, because page 24 is the end page
    // and is passed over.
    expect(next).toMatchObject({ volume: 4, series: 'Insel', sourceVolume: 2, material: 'PLAN', ending: 'SEITE 23\nSkript 23' });
    expect(next.notes).toEqual({});
    const untitled = newProject('book', 'Reihe');
    // With an empty series name the title becomes the key on both sides, so the stored volume 5 is
    // found and 6 follows.
    untitled.meta.seriesName = '';
    expect(continuation(untitled, [{ type: 'book', meta: { title: 'Reihe', volume: 5 } }]).volume).toBe(6);
  });

  it('keeps book tools and comic tools apart', () => {
    expect(() => assertDepartment(newProject('comic'), 'story-bible')).toThrow('Dieses Werkzeug gehört zur Buchabteilung.');
    expect(() => assertDepartment(newProject('book'), 'repair')).toThrow('Dieses Werkzeug gehört zur Comicabteilung.');
    // `checks` is in neither list and is therefore open to both kinds, while `dialogues` belongs
    // to comics; `toolAllowed` turns the thrown refusal into false.
    expect([toolAllowed(newProject('book'), 'checks'), toolAllowed(newProject('book'), 'dialogues')]).toEqual([true, false]);
  });
});
