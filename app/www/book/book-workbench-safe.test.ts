/*
 * Checks that an AI answer, written against plain chapter text, ends up in the right manuscript
 * scene or is refused before anything changes. The cases share one path: `book` builds a fixed
 * project, `job` records its scenes, `report` turns a suggested answer into a parsed report, and
 * the result goes to checking, applying or the review markup. Order matters, because a job is a
 * snapshot: a project edit made after `job` makes that job stale, and several cases rely on
 * exactly this. Refusals are compared by message, so a case also pins which check fires first.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import { ensureBook, makeScene, sceneText, updateScene, blocksFromText } from '../writing/author-core.ts';
import { makeJob, parseReport, WORKBENCH_MSG, type WorkbenchJob } from '../output/book-workbench-core.ts';
import { applyWorkbenchSafely, captureWorkbenchScenes, SAFE_MSG, sceneResponseContract, workbenchChanges, workbenchProposalHTML } from './book-workbench-safe.ts';

type Rec = Record<string, any>;
/**
 * Returns the message rather than asserting the throw. The fixed text for a run without an
 * exception matches no expected message, so a refusal that stops happening fails the comparison.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
};

/** A book of one chapter of the scenes "Eins zwei." and "Drei vier." and a second of one scene. */
function book(): Project {
  const p = newProject('book', 'Werkstatt');
  ensureBook(p);
  const c1 = p.chapters[0]!;
  c1.scenes = [makeScene('Erste', 'Eins zwei.'), makeScene('Zweite', 'Drei vier.')];
  (c1.scenes[0] as Rec).id = 's1';
  (c1.scenes[1] as Rec).id = 's2';
  // Chapter text and scene texts have to agree, joined by a blank line, since the source check
  // compares both with what the job recorded.
  c1.text = 'Eins zwei.\n\nDrei vier.';
  // The spread copies the first chapter's fields, so id, title, text and scenes are replaced to
  // keep the two chapters from sharing scenes or an id.
  p.chapters.push({ ...c1, id: 'k2', title: 'Kapitel 2', text: 'Fünf sechs.', scenes: [{ ...makeScene('Dritte', 'Fünf sechs.'), id: 's3' }] });
  ensureBook(p);
  return p;
}
const chapterId = (p: Project, i = 0) => String(p.chapters[i]!.id);
function job(p: Project, task: string, i = 0): WorkbenchJob {
  // Scenes are captured from the project as it is at this moment, so edits meant to be part of the
  // job must come before this call.
  return captureWorkbenchScenes(p, makeJob(p, task, 'chapter', chapterId(p, i)));
}
/**
 * `over` is spread last, so a case can replace any default, for instance `coveredChapterIds` to
 * leave a chapter unchecked.
 */
const report = (j: WorkbenchJob, over: Rec = {}) =>
  parseReport(JSON.stringify({ jobId: j.id, coveredChapterIds: j.parts.map((x) => x.chapterId), summary: 'S', suggestions: [], ...over }), j);
/**
 * With an undefined replacement the key is left out altogether, which makes the suggestion a mere
 * note. An empty string would still count as a correction, one that deletes the quote.
 */
const fix = (p: Project, quote: string, replacement: string | undefined, i = 0) => ({ chapterId: chapterId(p, i), quote, ...(replacement === undefined ? {} : { replacement }), reason: 'r' });
const texts = (p: Project) => p.chapters.flatMap((c) => (c.scenes as Rec[]).map((s) => sceneText(s)));

describe('captureWorkbenchScenes and the contract', () => {
  it('records the scenes with their offsets in the chapter text', () => {
    const p = book();
    const j = job(p, 'proof');
    // The second offset is the 10 characters of "Eins zwei." plus 2 for the blank line, hence 12.
    expect(j.sceneParts).toEqual([
      { chapterId: chapterId(p), sceneId: 's1', title: 'Erste', text: 'Eins zwei.', offset: 0 },
      { chapterId: chapterId(p), sceneId: 's2', title: 'Zweite', text: 'Drei vier.', offset: 12 },
    ]);
    const contract = sceneResponseContract(j);
    expect(contract.startsWith('\nVYR-SZENENSCHUTZ: ')).toBe(true);
    expect(contract).toContain(`SZENEN DES AUFTRAGS: ${JSON.stringify(j.sceneParts)}`);
  });
});

describe('workbenchChanges', () => {
  it('turns corrections into scene ranges sorted from the end; touching ones pass', () => {
    const p = book();
    const j = job(p, 'proof');
    // "vier" stands at 17 in the chapter, and 17 - 12 gives 5 in scene s2. " zwei" covers 4 to 9
    // and "Eins" 0 to 4; they share only the border 4, which is no overlap because the check asks
    // for an end greater than the next start. The note on "Drei" yields no range.
    const changes = workbenchChanges(p, j, report(j, { suggestions: [fix(p, 'Eins', 'Ein'), fix(p, ' zwei', ' drei'), fix(p, 'vier', 'fünf'), fix(p, 'Drei', undefined)] }));
    expect(changes.corrections).toEqual([
      { sceneId: 's1', start: 4, end: 9, replacement: ' drei' },
      { sceneId: 's1', start: 0, end: 4, replacement: 'Ein' },
      { sceneId: 's2', start: 5, end: 9, replacement: 'fünf' },
    ]);
  });

  it('finds many quotes of mixed lengths in one pass as one by one, and refuses one that occurs twice', () => {
    const p = book();
    const words = Array.from({ length: 60 }, (_, i) => `w${i}${'x'.repeat(i % 5)}.`);
    const c = p.chapters[0]!;
    (c.scenes![0] as Rec).blocks = blocksFromText(words.slice(0, 30).join(' '));
    (c.scenes![1] as Rec).blocks = blocksFromText(`${words.slice(30).join(' ')} aaa`);
    c.text = `${words.slice(0, 30).join(' ')}\n\n${words.slice(30).join(' ')} aaa`;
    // The job is made only after blocks and chapter text were replaced; captured earlier, it would
    // be refused as stale.
    const j = job(p, 'proof');
    // Every fourth word from the front and from the end: unique quotes, some ending where others begin.
    const quotes = [...words.filter((_, i) => i % 4 === 1).map((w) => ` ${w}`), ...words.filter((_, i) => i % 4 === 3).map((w) => `${w} `), 'aaa'];
    // These are 31 distinct quotes, above the limit of 12 from which the hashed pass replaces
    // single searches.
    const changes = workbenchChanges(p, j, report(j, { suggestions: quotes.map((q) => fix(p, q, q.toUpperCase())) }));
    const expected = quotes.map((q) => {
      const at = String(c.text).indexOf(q);
      const second = at >= String(c.text).indexOf('\n\n');
      // The 2 skips the blank line between the scenes. "w31x. " follows "w30. " in the second
      // scene, so its start there is 5.
      const start = second ? at - String(c.text).indexOf('\n\n') - 2 : at;
      return { sceneId: second ? 's2' : 's1', start, end: start + q.length, replacement: q.toUpperCase() };
    });
    // Same order as the code under test: by scene, then from the highest start down.
    expected.sort((a, b) => a.sceneId.localeCompare(b.sceneId) || b.start - a.start);
    expect(changes.corrections).toEqual(expected);
    // "aa" stands twice in "aaa": among many quotes it is refused as a single search refuses it.
    const twice = report(j, { suggestions: [...quotes.slice(0, 20), 'aa'].map((q) => fix(p, q, 'y')) });
    // "aa" matches at both 0 and 1 of "aaa". With 21 quotes the hashed pass runs here too, so it
    // has to count overlapping matches just as the plain search does.
    expect(failure(() => workbenchChanges(p, j, twice))).toBe(WORKBENCH_MSG.ambiguous);
  });

  // Each row gives a name, an edit made after the answer exists, the answer's extra fields and the
  // expected message. Checks run in the order book, chapter text, scenes, so a row expecting the
  // scene message must leave the chapter text untouched. For the overlap row, "Eins zw" covers 0
  // to 7 and "zwei" 5 to 9.
  it.each([
    ['a changed chapter', (p: Project) => void updateScene(p, 's1', blocksFromText('Eins zwei!')), {}, SAFE_MSG.chapter],
    ['a moved scene', (p: Project): void => {
      const [a] = p.chapters[0]!.scenes!.splice(0, 1);
      p.chapters[1]!.scenes!.unshift(a);
      // The chapter text now differs from the recorded source, so the chapter check refuses before
      // the scenes are compared.
      p.chapters[0]!.text = 'Drei vier.';
    }, {}, SAFE_MSG.chapter],
    ['a scene edited behind its chapter text', (p: Project) => void ((p.chapters[0]!.scenes as Rec[])[1]!.blocks = blocksFromText('Drei vier!')), {}, SAFE_MSG.scenes],
    ['a scene gone', (p: Project) => void p.chapters[0]!.scenes!.splice(1, 1), {}, SAFE_MSG.scenes],
    ['another book', (p: Project) => void (p.id = 'anders'), {}, SAFE_MSG.otherBook],
    ['overlapping corrections', () => undefined, { suggestions: [{ q: 'Eins zw', r: 'x' }, { q: 'zwei', r: 'y' }] }, SAFE_MSG.overlap],
    ['a correction across two scenes', () => undefined, { suggestions: [{ q: 'zwei.\n\nDrei', r: 'x' }] }, SAFE_MSG.border],
    ['a quote twice', () => undefined, { suggestions: [{ q: 'e', r: 'x' }] }, WORKBENCH_MSG.ambiguous],
    ['a quote twice among others', () => undefined, { suggestions: [{ q: 'Eins', r: 'x' }, { q: 'ei', r: 'y' }] }, WORKBENCH_MSG.ambiguous],
    ['sceneChanges "x"', () => undefined, { sceneChanges: 'x' }, SAFE_MSG.sceneList],
    ['scene changes with corrections', () => undefined, { sceneChanges: [{ sceneId: 's2', text: 'a' }], suggestions: [{ q: 'Eins', r: 'x' }] }, SAFE_MSG.mixed],
    ['a rewrite in a review task', () => undefined, { sceneChanges: [{ sceneId: 's2', text: 'a' }] }, SAFE_MSG.noRewrite],
    ['newText with corrections', () => undefined, { newText: 'neu', suggestions: [{ q: 'Eins', r: 'x' }] }, SAFE_MSG.newTextMixed],
    ['newText for a review task', () => undefined, { newText: 'neu' }, SAFE_MSG.review],
  ] as Array<[string, (p: Project) => void, Rec, string]>)('%s', (_n, edit, over, message) => {
    const p = book();
    const j = job(p, 'proof');
    // The short `q` and `r` pairs become full suggestions here, and below they replace the short
    // form that `over` carries.
    const suggestions = ((over as Rec).suggestions ?? []).map((s: Rec) => fix(p, s.q, s.r));
    const r = report(j, { ...over, suggestions });
    edit(p);
    expect(failure(() => workbenchChanges(p, j, r))).toBe(message);
    // Applying refuses alike, before the book version is kept.
    expect(failure(() => applyWorkbenchSafely(p, j, r))).toBe(message);
    // An empty list shows that the check threw before `snapshotBook` ran, so a refused answer
    // leaves no version behind.
    expect((p.author as Rec).versions).toEqual([]);
  });

  it('places each correction in its own scene of many, whatever the order of the recorded scenes', () => {
    const p = book();
    const c1 = p.chapters[0]!;
    // Each filled scene has 9 characters, so offsets grow by 11: m3 starts at 33 and the empty m4
    // at 44. Since m4 adds only the separator, m5 starts at 46.
    c1.scenes = Array.from({ length: 9 }, (_, i) => ({ ...makeScene(`S${i}`, i === 4 ? '' : `a${i} b${i}.\nc${i}`), id: `m${i}` }));
    c1.text = (c1.scenes as Rec[]).map((x) => sceneText(x)).join('\n\n');
    const j = job(p, 'proof');
    const quotes = ['a0', 'c8', 'b3.', 'c2', 'a5 b5.\nc5', 'b7'];
    const r = report(j, { suggestions: quotes.map((q) => fix(p, q, 'x')) });
    const expected = [['m0', 0, 2], ['m2', 7, 9], ['m3', 3, 6], ['m5', 0, 9], ['m7', 3, 5], ['m8', 7, 9]];
    const placed = (jj: WorkbenchJob) => workbenchChanges(p, jj, r).corrections.map((c) => [c.sceneId, c.start, c.end]);
    expect(placed(j)).toEqual(expected);
    // Reversed parts are no longer in ascending offset order, so the lookup goes through them one
    // by one instead of halving. The array is copied first because `reverse` works in place and
    // would alter `j` as well.
    expect(placed({ ...j, sceneParts: [...(j.sceneParts as Rec[])].reverse() })).toEqual(expected);
    // The quote runs from 40 to 44 in the chapter while m3 ends at 42, so it reaches into the
    // separator and no scene holds it.
    const border = report(j, { suggestions: [fix(p, 'c3\n\n', 'x')] });
    expect(failure(() => workbenchChanges(p, j, border))).toBe(SAFE_MSG.border);
  });

  it('checks continuations, translations and older jobs', () => {
    const p = book();
    const cont = job(p, 'continue');
    expect(failure(() => workbenchChanges(p, cont, report(cont, { sceneChanges: [{ sceneId: 's1', text: 'Neu.' }] })))).toBe(SAFE_MSG.lastOnly);
    // The first entry for s2 is accepted; the second is refused because a scene may be named only
    // once per answer.
    expect(failure(() => workbenchChanges(p, cont, report(cont, { sceneChanges: [{ sceneId: 's2', text: 'a' }, { sceneId: 's2', text: 'b' }] })))).toBe(SAFE_MSG.sceneChange);
    expect(failure(() => workbenchChanges(p, cont, report(cont, { sceneChanges: [{ sceneId: 's9', text: 'a' }] })))).toBe(SAFE_MSG.sceneChange);
    expect(failure(() => workbenchChanges(p, cont, report(cont, { newText: 'Neu.' })))).toBe(SAFE_MSG.severalScenes);
    expect(failure(() => workbenchChanges(p, cont, report(cont, { sceneChanges: [{ sceneId: 's2', text: '[VYR-PLANUNG]\nZiel: x\n[/VYR-PLANUNG]' }] })))).toBe(SAFE_MSG.planningOnly);
    // This message is not an entry of `SAFE_MSG`, so one word of it is matched instead.
    expect(failure(() => workbenchChanges(p, cont, report(cont, { sceneChanges: [{ sceneId: 's2', text: 'Text.\n[VYR-PLANUNG]\nZiel: x' }] })))).toMatch(/Schlussmarke/u);
    const translate = job(p, 'translate');
    expect(workbenchChanges(p, translate, report(translate, { sceneChanges: [{ sceneId: 's1', text: 'One two.' }, { sceneId: 's2', text: 'Three four.' }] })).full.map((f) => f.sceneId)).toEqual(['s1', 's2']);
    // Deleting from a copy imitates a job stored without scenes. Book and chapters still match, so
    // the check gets as far as the missing list.
    const older = { ...job(p, 'proof') };
    delete older.sceneParts;
    expect(failure(() => workbenchChanges(p, older, report(older)))).toBe(SAFE_MSG.older);
  });
});

describe('applyWorkbenchSafely', () => {
  it('applies corrections scene by scene with the three version labels', () => {
    const p = book();
    const j = job(p, 'proof');
    // Ranges are applied from the end of a scene forward. Replacing "Eins" by "Ein" first would
    // move " zwei" from 4 to 3 and make its recorded range wrong.
    applyWorkbenchSafely(p, j, report(j, { suggestions: [fix(p, 'Eins', 'Ein'), fix(p, ' zwei', ' drei'), fix(p, 'vier', 'fünf')] }));
    expect(texts(p)).toEqual(['Ein drei.', 'Drei fünf.', 'Fünf sechs.']);
    expect(p.chapters[0]!.text).toBe('Ein drei.\n\nDrei fünf.');
    expect((p.author as Rec).versions[0].label).toBe('Vor Werkstattvorschlägen');
    const s1 = p.chapters[0]!.scenes![0] as Rec;
    // Two labels, because the scene is versioned before each correction and not once per answer.
    expect(s1.versions.map((v: Rec) => v.label)).toEqual(['Vor Werkstattkorrektur', 'Vor Werkstattkorrektur']);
    // Chapter 2 has a single scene, which is what lets a plain `newText` stand for a continuation.
    // The planning block is split off and stored on the scene, so it does not show up in the text.
    const cont = job(p, 'continue', 1);
    applyWorkbenchSafely(p, cont, report(cont, { newText: 'Fünf sechs sieben.\n[VYR-PLANUNG]\nZiel: weiter\n[/VYR-PLANUNG]' }));
    const s3 = p.chapters[1]!.scenes![0] as Rec;
    expect(sceneText(s3)).toBe('Fünf sechs sieben.');
    expect(s3.goal).toBe('weiter');
    expect(s3.versions[0].label).toBe('Vor Werkstattneufassung');
  });

  it('appends a new chapter with one scene and the chapter count', () => {
    const p = book();
    const j = job(p, 'chapter');
    // For this task the check returns early with `newChapter` set and no scene ranges, so the
    // existing scenes stay as they are.
    applyWorkbenchSafely(p, j, report(j, { newText: 'Ganz neu.', newTitle: 'Drei' }));
    expect(p.chapters).toHaveLength(3);
    const added = p.chapters[2]!;
    expect(added.title).toBe('Drei');
    expect((added.scenes as Rec[]).map((s) => sceneText(s))).toEqual(['Ganz neu.']);
    expect(p.meta.chapterCount).toBe(3);
  });
});

describe('workbenchProposalHTML', () => {
  it('escapes every text, marks notes and missing chapters, and opens nothing for a refused answer', () => {
    const p = book();
    const j = captureWorkbenchScenes(p, makeJob(p, 'proof', 'book'));
    const payload = '<img src=x onerror=alert(1)>';
    // Only the first chapter is covered, which triggers the notice about Kapitel 2. The three
    // suggestions take the branches for a replacement, a note and a deletion.
    const html = workbenchProposalHTML(p, j, report(j, {
      summary: payload, coveredChapterIds: [chapterId(p)],
      suggestions: [fix(p, 'Eins', payload), { ...fix(p, 'Drei', undefined), reason: payload }, fix(p, 'vier', '')],
    }));
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('Hinweis ohne Textänderung');
    expect(html).toContain('Nicht geprüft: Kapitel 2.');
    expect(html).toContain('Nur diesen geprüften Teil übernehmen');
    expect(html).toContain('data-action="workbench-apply"');
    // One added space is enough to make the job stale, and even an answer without suggestions is
    // then refused.
    p.chapters[0]!.text += ' ';
    expect(failure(() => workbenchProposalHTML(p, j, report(j)))).toBe(SAFE_MSG.chapter);
  });
});
