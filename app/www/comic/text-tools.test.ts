// @vitest-environment happy-dom
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { addElement, newProject, type Project } from '../project/model.ts';
import { openStored, startApp } from '../testing/app-fixture.ts';
import { BASE_INSTALLERS } from '../composition.ts';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';

// Runs while the module loads, so the measurer is in place before any test starts a page.
useMeasurer(fixedMeasurer());

/** The project open in a fresh page; `bare` leaves out the feature installers, so the base members act alone. */
const opened = async (p: Project, bare = false): Promise<Application> => openStored(await startApp('tools', bare ? { installers: BASE_INSTALLERS } : {}), p);

describe('lettering from the page script', () => {
  it('places three chosen texts at (7, 12), (53, 12), (7, 30), skipping one already on the page', async () => {
    const p = newProject('comic', 'Lettering');
    const pg = p.pages[1]!;
    // Four lines, but only three become candidates, because "Panel:" is not one of the labels for
    // speech, narration or sound.
    pg.sourceScript = 'DIALOG (Anna): „Eins“\nERZÄHLBOX: <img src=x onerror=alert(1)>\nSFX: Drei\nPanel: nichts';
    // Same type and text as the second candidate, which is what makes letteringApply skip that
    // one. Its position plays no part in the comparison.
    Object.assign(addElement(p, pg, 'narration'), { text: '<img src=x onerror=alert(1)>', x: 70, y: 70 });
    const A = await opened(p, true);
    A.pageId = pg.id;
    await A.run('lettering-import');
    const dialog = document.querySelector('#dialog')!;
    // The preview escapes each candidate's text, so the markup shows up as readable characters and
    // creates no element.
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(dialog.querySelectorAll('input[data-candidate]')).toHaveLength(3);
    // The preview ticks only candidates it judged safe. Ticking all of them here keeps the result
    // independent of that verdict.
    for (const box of dialog.querySelectorAll<HTMLInputElement>('input[data-candidate]')) box.checked = true;
    await A.run('lettering-apply');
    // Index 0 is the narration added above, so slicing it off leaves only what the import placed.
    const placed = A.page()!.elements.slice(1).map((el) => [el.type, el.text, el.x, el.y]);
    // A slot belongs to the position among the chosen texts, not among the placed ones. The
    // skipped narration still uses up index 1, so (53, 12) stays free and "Drei", at index 2,
    // lands at (7, 30).
    expect(placed).toEqual([['speech', 'Eins', 7, 12], ['sfx', 'Drei', 7, 30]]);
    expect(A.p!.lastAction).toBe('Seitentexte übernehmen');
  });

  it('fails on a script without labelled lines', async () => {
    const A = await opened(newProject('comic', 'Leer'));
    await expect(A.run('lettering-import')).rejects.toThrow('Keine eindeutig gekennzeichneten Dialoge, Erzählboxen oder Geräusche gefunden.');
  });
});

describe('importText', () => {
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  // Each case fails at a different step: a missing archive entry, an unreadable archive, and bytes
  // that cannot be decoded, since 0xff never occurs in UTF-8. The upper-case "DOCX" also shows
  // that the ending is matched without regard to case.
  it.each([
    ['a .docx without document part', new File([zipSync({ 'word/styles.xml': strToU8('<x/>') })], 'Roman.DOCX'), 'Die Word-Datei enthält kein lesbares Dokument.'],
    ['a .docx that is no ZIP', new File(['kein Archiv'], 'Roman.docx'), 'Die Word-Datei ist zu groß oder beschädigt.'],
    ['a text that is no UTF-8', new File([new Uint8Array([72, 0xff, 0xfe])], 'roman.txt'), 'Die Datei ist keine lesbare UTF-8-Textdatei.'],
  ])('refuses %s and leaves the draft unchanged', async (_, file, error) => {
    const A = await opened(newProject('book', 'Import'));
    A.pick = async () => [file];
    // A string snapshot is needed, as a kept reference to the project would change along with it
    // and the comparison would prove nothing.
    const before = JSON.stringify(A.p);
    await expect(A.run('text-import')).rejects.toThrow(error);
    expect(JSON.stringify(A.p)).toBe(before);
  });

  // The files come from functions, so the large contents are built only when their case runs. The
  // text has 4,194,305 characters; the .docx has four paragraphs of 6 × 200,000, together
  // 4,800,000, although it compresses to a small archive.
  it.each([
    ['a text', () => new File(['x'.repeat(4 * 1024 * 1024 + 1)], 'roman.txt')],
    ['a .docx', () => new File([zipSync({ 'word/document.xml': strToU8(`<w:document ${W}><w:body>${`<w:p><w:r><w:t>${'Satz. '.repeat(200_000)}</w:t></w:r></w:p>`.repeat(4)}</w:body></w:document>`) })], 'roman.docx')],
  ])('refuses %s beyond the answer cap and stores nothing', async (_, file) => {
    const A = await opened(newProject('book', 'Import'));
    A.pick = async () => [file()];
    const before = JSON.stringify(A.p);
    const stored = JSON.stringify(await A.store.get('projects', A.p!.id));
    await expect(A.run('text-import')).rejects.toThrow('Das KI-Ergebnis ist zu lang.');
    // Flushing comes before the store is read again; otherwise a save still pending could slip
    // past the comparison.
    await A.flush();
    expect(JSON.stringify(A.p)).toBe(before);
    expect(JSON.stringify(await A.store.get('projects', A.p!.id))).toBe(stored);
  });

  it('drops one leading byte order mark', async () => {
    const A = await opened(newProject('book', 'Import'));
    // EF BB BF is one mark in UTF-8 and stands here twice. Decoding has to keep both, so that
    // exactly one is removed afterwards and the other stays in the draft as U+FEFF.
    A.pick = async () => [new File([new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), 'KAPITEL 1'], 'roman.txt')];
    // importText awaits the preview as its last step, and this test is only about the draft.
    A.previewAI = async () => undefined;
    await A.run('text-import');
    expect(A.p!.ai.draft).toBe('\uFEFFKAPITEL 1');
  });

  it('puts the paragraphs of a .docx into the draft for the review', async () => {
    const A = await opened(newProject('comic', 'Import'));
    const xml = `<w:document ${W}><w:body><w:p><w:r><w:t>Erste</w:t></w:r></w:p><w:p><w:r><w:t>Zweite</w:t></w:r></w:p></w:body></w:document>`;
    A.pick = async () => [new File([zipSync({ 'word/document.xml': strToU8(xml) })], 'plan.docx')];
    let previewed = false;
    A.previewAI = async () => void (previewed = true);
    await A.run('text-import');
    // Paragraphs are joined by a blank line. The target is "plan" because the project is a comic;
    // a book would get "manuscript".
    expect([A.p!.ai.draft, A.p!.ai.target, A.view, previewed]).toEqual(['Erste\n\nZweite', 'plan', 'ai', true]);
  });
});

describe('auditOutput', () => {
  it('reports a range beyond the pages and writes nothing into the project', async () => {
    const p = newProject('comic', 'Ausgabe');
    p.output = { type: 'screen', first: 1, last: 30 };
    const A = await opened(p);
    // The audit fills in missing settings on a clone, and this snapshot would reveal a default
    // that leaked back into the saved output.
    const before = JSON.stringify(A.p);
    const result = (A.auditOutput as (t?: boolean) => { errors: string[] })();
    expect(result.errors).toContain('Bitte einen gültigen Seitenbereich innerhalb der vorhandenen 24 Seiten wählen.');
    expect(JSON.stringify(A.p)).toBe(before);
    // With the flag set, all errors are joined into one exception message, so the match looks for
    // this sentence within it.
    expect(() => (A.auditOutput as (t?: boolean) => unknown)(true)).toThrow('Bitte einen gültigen Seitenbereich innerhalb der vorhandenen 24 Seiten wählen.');
  });

  it('reads an absent or zero last page as the last page, as the export does', async () => {
    // A saved zero overwrites the page count set as the default, so the fallback must also treat
    // zero as absent. With 24 pages, first 3 without a last page means 3 to 24, which is 22 pages.
    for (const output of [{ type: 'screen', first: 1, last: 0 }, { type: 'screen' }, { type: 'screen', first: 0, last: 0 }, { type: 'screen', first: 3 }]) {
      const p = newProject('comic', 'Ausgabe');
      p.output = output;
      const A = await opened(p);
      const result = (A.auditOutput as (t?: boolean) => { errors: string[] })();
      // Only range errors are filtered out, so other findings about these sparse settings do not
      // matter. The second argument names the failing output.
      expect(result.errors.filter((e) => e.startsWith('Bitte einen gültigen Seitenbereich')), JSON.stringify(output)).toEqual([]);
    }
  });
});

describe('logicCheck', () => {
  it('takes a broken plan as a finding and still runs the page checks', async () => {
    const p = newProject('comic', 'Prüfung');
    p.masterplan.text = 'Geänderter Plan';
    p.storyFlow = { plan: { steps: [] }, planSourceHash: 'veraltet' };
    // 95 + 10 = 105 goes past the right edge at 100. Index 2 is page 3, the unit expected below.
    Object.assign(addElement(p, p.pages[2]!, 'image'), { x: 95, w: 10 });
    const A = await opened(p);
    // Older data may hold a page id twice; the store refuses to save such a state.
    A.p!.pages[3]!.id = A.p!.pages[1]!.id;
    const findings = (await A.run('logic-check')) as { text: string; unit?: number }[];
    expect(findings.some((f) => f.unit === undefined && f.text.length > 0)).toBe(true);
    // Pages are checked in order, so the later holder of the id is reported: page 4, not page 2.
    expect(findings).toContainEqual({ text: 'Doppelte Seitenkennung', unit: 4 });
    expect(findings).toContainEqual({ text: 'Ein Element reicht über den Seitenrand.', unit: 3 });
    expect(findings).toContainEqual({ text: 'Seitenbild fehlt.', unit: 1 });
    // The check stores its findings as HTML and ends by navigating to the tools view, where
    // findings with a unit carry the page prefix.
    expect(A.view).toBe('tools');
    expect(String(A.checkResults)).toContain('Seite / Kapitel 4');
  });
});
