// @vitest-environment happy-dom
// Scene AI requests on the whole application: the prompt blocks of each kind, the
// context lines with confirmed profiles and research states, every refusal of the
// preview, the apply of each kind, the review guard, the wrappers in a comic and
// the manuscript version kept before whole-book requests.
import { describe, expect, it } from 'vitest';
import '../comic/characters.ts';
import type { Application } from '../frame/boot.ts';
import { CHANGED_SINCE_PREVIEW } from '../ai/ai-request-state.ts';
import type { Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { BASE_INSTALLERS } from '../composition.ts';
import { installAIReviewSafety } from '../ai/ai-request-state.ts';
import { installAuthor } from './author.ts';
import { blocksFromText, ensureBook, makeScene, sceneText, syncChapter, type Authoring, type Scene } from './author-core.ts';
import type { AuthorApp } from './author.ts';

/**
 * The function is looked up on globalThis at each call, so that global has to be in place before
 * setup first runs.
 */
const hash = (text: string): string => ((globalThis as Rec).VYRCharacterCore as { hash: (t: string) => string }).hash(text);

/**
 * Runs on the new project before it is stored. Profiles and research come in pairs of pass and
 * fail: f1 is confirmed and f2 is not, while r1 and r2 are settled and r3 is still an idea. A
 * change here shifts the offsets and expected texts of nearly all tests below.
 */
function setup(p: Project): void {
  ensureBook(p);
  p.meta.title = 'Das Buch';
  p.meta.language = 'Deutsch';
  p.meta.style = 'ruhig';
  const ch = p.chapters[0]!;
  ch.title = 'Anfang';
  // The tests count offsets into this text: 5 to 10 is "kommt", with the end not included. Both
  // lines together are 26 characters long.
  const a = makeScene('Erste', 'Anna kommt an.\nSie bleibt.');
  a.goal = 'Ankommen';
  // The cast mixes profile ids with the research id r2. The scene's own research list leaves r2
  // out, so its text can reach the prompt only by way of the cast.
  a.cast = ['f1', 'f2', 'r2'];
  a.research = ['r1', 'r3'];
  ch.scenes = [a, makeScene('Zweite', 'Danach.')];
  // The scenes were assigned directly, so the chapter has to be synced afterwards. A later test
  // expects the chapter's text to be both scenes joined by a blank line.
  syncChapter(ch);
  const anna = { id: 'f1', name: 'Anna', fixed: { Herkunft: 'Kiel', Dialekt: 'Platt' } };
  const bert = { id: 'f2', name: 'Bert', fixed: { Herkunft: 'Ulm' } };
  // The confirmation is a hash of the profile's whole JSON text, so any later change to a member,
  // even the name, no longer matches it. Bert's value is not computed from his profile and
  // therefore counts as unconfirmed.
  p.characterContinuity = { data: { profiles: [anna, bert], appearances: [] }, confirmed: { f1: hash(JSON.stringify(anna)), f2: 'veraltet' } };
  (p.author as Authoring).research = [
    { id: 'r1', kind: 'place', title: 'Hafen', text: 'Nebel', state: 'fact' },
    { id: 'r2', kind: 'character', title: 'Anna innen', text: 'Zweifel', state: 'used', want: 'Ruhe', need: 'Mut', belief: 'Allein', arc: 'Vertrauen' },
    { id: 'r3', kind: 'research', title: 'Offen', text: 'ungeprüft', state: 'idea' },
  ];
}

// The AI request members, the workspace and, on request, the review guard; the correction cycle
// of the full application would turn each refusal into its own report.
const installers = (guard: boolean) => [...BASE_INSTALLERS, ['installAuthor', installAuthor] as const, ...(guard ? [['installAIReviewSafety', installAIReviewSafety] as const] : [])];

/**
 * The installers given here replace the full install table instead of adding to it. Each call also
 * writes the page's body anew, so a test that opens two applications must finish with the first
 * one's page before it opens the second.
 */
async function open(guard = false): Promise<AuthorApp> {
  const A = (await startWith('author-ai', 'book', setup, { installers: installers(guard) })) as Application as AuthorApp;
  await A.navigate('text');
  return A;
}
/**
 * Looked up anew on each call, so that a check after an apply reads the scene of the project that
 * A.p holds by then.
 */
const first = (A: AuthorApp) => (A.p!.chapters[0]!.scenes as Scene[])[0]!;
const prompt = (A: AuthorApp) => String((A.p!.ai as Rec).prompt);
/**
 * Needs an earlier authorAI call, which prepares the job the answer belongs to. A refusal by
 * previewAI comes back as the rejection of this promise.
 */
const answer = async (A: AuthorApp, text: string) => {
  (A.p!.ai as Rec).draft = text;
  await A.previewAI();
};

describe('the request prompt', () => {
  it('opens with the kind, adds the contract for replacing kinds, the context, the connection and the passage', async () => {
    const A = await open();
    A.authorOffsets = { start: 5, end: 10 };
    await A.authorAI('rewrite');
    const text = prompt(A);
    expect(text.startsWith('Überarbeite die markierte Textstelle')).toBe(true);
    expect(text).toContain('[VYR-PLANUNG]');
    expect(text).toContain('Für diesen Szenenauftrag keine Kapitel- oder Szenenüberschriften ausgeben');
    expect(text.endsWith('\n\nNUR DIESE PASSAGE ERSETZEN:\nkommt')).toBe(true);
    expect(A.view).toBe('ai');
    expect((A.p!.ai as Rec).target).toBe('author');
    expect((A.p!.author as Authoring).aiScope).toBe('Markierte Textstelle');
    // The job keeps the whole scene text as its source, not just the passage. The range counts
    // into that text, which is what lets the apply step put the rest back around the new words.
    expect((A.p!.author as Authoring).aiJob).toMatchObject({ kind: 'rewrite', range: { start: 5, end: 10 }, replace: true, source: 'Anna kommt an.\nSie bleibt.' });

    // A caret without a selection, start equal to end, must not become an empty passage: the
    // request then covers the whole scene.
    A.authorOffsets = { start: 4, end: 4 };
    await A.authorAI('rewrite');
    expect(prompt(A)).not.toContain('NUR DIESE PASSAGE');
    expect((A.p!.author as Authoring).aiScope).toBe('Aktuelle Szene');

    await A.authorAI('scene');
    expect(prompt(A)).toContain('\n\nSZENENANSCHLUSS: {');
    for (const kind of ['style', 'grammar', 'dialogue', 'research', 'unbekannt']) {
      await A.authorAI(kind);
      expect(prompt(A)).not.toContain('[VYR-PLANUNG]');
      expect(prompt(A)).not.toContain('SZENENANSCHLUSS');
      expect((A.p!.author as Authoring).aiJob?.range).toBeNull();
    }
    // Reads the prompt left by the last turn of the loop, so "unbekannt" has to stay last in the
    // list. It shows that an unknown kind gets a checking request and not an error.
    expect(prompt(A).startsWith('Prüfe Verständlichkeit')).toBe(true);
  });

  it('lists the context lines, only the confirmed cast profile and settled linked research', async () => {
    const A = await open();
    await A.authorAI('style');
    const text = prompt(A);
    for (const line of ['BUCH: Das Buch', 'Sprache: Deutsch', 'Stil: ruhig', 'SZENE: Erste', 'Ziel: Ankommen', 'Folge: ']) expect(text).toContain(`\n${line}`);
    // Cuts off the lines before the heading, so the checks see the information block and what
    // follows. Were the heading missing, indexOf would give -1 and the slice would be the last
    // character alone, which fails the next check.
    const info = text.slice(text.indexOf('BESTÄTIGTE ZUGEORDNETE INFORMATIONEN:'));
    expect(info).toContain('\nAnna: Herkunft: Kiel; Dialekt: Platt\n');
    expect(info).not.toContain('Bert');
    expect(info).toContain('Hafen: Nebel');
    expect(info).toContain('Anna innen: Zweifel\nVerlangen: Ruhe\nBedürfnis: Mut\nÜberzeugung: Allein\nEntwicklung: Vertrauen');
    expect(info).not.toContain('ungeprüft');
    expect(text.endsWith('SZENENTEXT:\nAnna kommt an.\nSie bleibt.')).toBe(true);

    // A profile changed after its confirmation drops out.
    (((A.p!.characterContinuity as Rec).data as Rec).profiles as Rec[])[0]!.name = 'Anne';
    // The prompt is written only when a request is prepared, so the changed profile shows its
    // effect after a new call.
    await A.authorAI('style');
    expect(prompt(A)).not.toContain('Herkunft: Kiel');

    await A.authorAI('structure');
    expect(prompt(A)).toContain('MANUSKRIPT:\nAnfang\nAnna kommt an.\nSie bleibt.\n\nDanach.');
    expect((A.p!.author as Authoring).aiScope).toBe('Gesamtes Buch');
  });

  it('offers the creating buttons only in the AI writing mode', async () => {
    const A = await open();
    await A.navigate('text');
    await A.run('author-ki-menu');
    expect(document.getElementById('dialog-content')!.textContent).toContain('Aktuellen Abschnitt erstellen');
    (A.p!.author as Authoring).mode = 'self';
    await A.run('author-ki-menu');
    const menu = document.getElementById('dialog-content')!.textContent!;
    expect(menu).not.toContain('Aktuellen Abschnitt erstellen');
    expect(menu).not.toContain('Manuskript / Kapitel erstellen');
    expect(menu).toContain('Kapitel: Anfang · Abschnitt: Erste');
  });
});

describe('preview and apply', () => {
  it.each([
    ['an empty answer', 'rewrite', '   ', 'Bitte zuerst das KI-Ergebnis einfügen.'],
    ['only planning', 'rewrite', '[VYR-PLANUNG]\nZiel: Weg\n[/VYR-PLANUNG]', 'Diese Antwort enthält nur Planung und keinen Erzähltext.'],
    ['an unclosed block', 'scene', '[VYR-PLANUNG]\nZiel: Weg\nText', 'Der Planungsblock ist unvollständig. Die Schlussmarke [/VYR-PLANUNG] fehlt.'],
  ])('refuses %s', async (_name, kind, draft, error) => {
    const A = await open();
    await A.authorAI(kind);
    await expect(answer(A, draft)).rejects.toThrow(error);
    // A refused answer stays in the draft unchanged, so the user can correct it instead of pasting
    // it again.
    expect((A.p!.ai as Rec).draft).toBe(draft);
  });

  it('refuses a stored range outside its source, and applying without a preview', async () => {
    const A = await open();
    A.authorOffsets = { start: 0, end: 4 };
    await A.authorAI('rewrite');
    // Starting the command inside a then turns an error thrown at once into a rejection, so the
    // check holds whether run throws or rejects.
    await expect(Promise.resolve().then(() => A.run('author-ai-apply'))).rejects.toThrow('Bitte das KI-Ergebnis zuerst vergleichen.');
    // The end lies far beyond the 26 characters of the source.
    (A.p!.author as Authoring).aiJob!.range = { start: 3, end: 999 };
    await expect(answer(A, 'Neu')).rejects.toThrow('Ungültige Textstelle.');
  });

  it('replaces only the marked range, keeps a version, fills the planning and escapes the compare boxes', async () => {
    const A = await open();
    A.authorOffsets = { start: 5, end: 10 };
    await A.authorAI('rewrite');
    // The answer carries a planning block, markup and half a surrogate pair. The planning goes to
    // the scene's fields, and the rest has to arrive in the text character for character.
    await answer(A, '[VYR-PLANUNG]\nZiel: Heimkehr\n[/VYR-PLANUNG]\n[VYR-MANUSKRIPT]\n<script>x</script> & \uD800eilt');
    const boxes = [...document.querySelectorAll('.author-ai-box')].map((b) => b.textContent);
    expect(boxes).toEqual(['kommt', '<script>x</script> & \uD800eilt']);
    expect(document.querySelector('#dialog-content script')).toBeNull();
    // Counted after the preview, so the one extra step below belongs to the apply alone.
    const steps = A.undoStack.length;
    await A.run('author-ai-apply');
    const scene = first(A);
    // Characters 0 to 5 and everything from 10 on are kept, with the answer set between them.
    expect(sceneText(scene)).toBe('Anna <script>x</script> & \uD800eilt an.\nSie bleibt.');
    expect(scene.versions[0]!.label).toBe('Vor KI-Textübernahme');
    expect(scene.goal).toBe('Heimkehr');
    expect(A.undoStack.length).toBe(steps + 1);
    expect([A.view, A.authorPane]).toEqual(['text', 'write']);
  });

  it('shows a 2 MB answer bounded in its box and applies it whole in one edit', async () => {
    const A = await open();
    await A.authorAI('scene');
    // Ten characters repeated 200,000 times, less the trimmed last space, give 1,999,999. Trimming
    // keeps the comparison below independent of how a trailing space is treated.
    const big = 'Ein Satz. '.repeat(200_000).trim();
    await answer(A, big);
    const box = document.querySelectorAll('.author-ai-box')[1]!.textContent!;
    expect(box.length).toBeLessThan(25_000);
    expect(box).toContain('weitere Zeichen, vollständig übernommen');
    const steps = A.undoStack.length;
    await A.run('author-ai-apply');
    expect(sceneText(first(A))).toBe(big);
    expect(A.undoStack.length).toBe(steps + 1);
  });

  it('turns research into an unconfirmed entry and other hints into an open note at 0', async () => {
    const A = await open();
    await A.authorAI('research');
    await answer(A, 'Quelle: https://example.org');
    await A.run('author-ai-apply');
    const entry = ((A.p!.author as Authoring).research as Rec[]).at(-1)!;
    // The state "idea" keeps the entry out of later prompts, as r3 shows above. The address stays
    // in the text and is not copied to the url member.
    expect(entry).toMatchObject({ title: 'KI-Recherche · Erste', kind: 'research', state: 'idea', text: 'Quelle: https://example.org', url: '' });
    expect(first(A).research).toContain(entry.id);

    await A.authorAI('structure');
    await answer(A, 'Kapitel 1 wirkt hastig.');
    await A.run('author-ai-apply');
    // Hints on the whole book belong to no passage, hence the empty range and quote.
    expect(first(A).comments.at(-1)).toMatchObject({ start: 0, end: 0, quote: '', text: 'Kapitel 1 wirkt hastig.', status: 'open', source: 'KI-Hinweise · structure' });
    expect(sceneText(first(A))).toBe('Anna kommt an.\nSie bleibt.');
  });

  it('refuses when the scene changed after the preview: the guard, and without it the source check', async () => {
    // Changes the scene behind the preview's back, so it has to run between answer and apply.
    const type = (A: AuthorApp) => {
      first(A).blocks = blocksFromText('Getippt.');
      syncChapter(A.p!.chapters[0]!);
    };
    const guarded = await open(true);
    await guarded.authorAI('scene');
    await answer(guarded, 'Ganz neu.');
    type(guarded);
    await expect(Promise.resolve().then(() => guarded.run('author-ai-apply'))).rejects.toThrow(CHANGED_SINCE_PREVIEW);
    expect(sceneText(first(guarded))).toBe('Getippt.');

    const A = await open();
    await A.authorAI('scene');
    await answer(A, 'Ganz neu.');
    type(A);
    await expect(Promise.resolve().then(() => A.run('author-ai-apply'))).rejects.toThrow('Der ursprüngliche Text hat sich verändert. Bitte einen neuen Auftrag vorbereiten.');
    expect(sceneText(first(A))).toBe('Getippt.');
  });
});

describe('the wrappers', () => {
  it('keeps one manuscript version before whole-book requests, not one per visit', async () => {
    const A = await open();
    // Counts by label, so versions kept for other reasons do not disturb the numbers.
    const versions = () => (A.p!.author as Authoring).versions.filter((v) => v.label === 'Vor KI-Manuskriptauftrag').length;
    await A.showAI('manuscript');
    await A.showAI('manuscript');
    await A.showAI(`chapter:${A.p!.chapters[0]!.id}`);
    // Three requests over an unchanged manuscript share one version; the edit below makes the next
    // request keep a second.
    expect(versions()).toBe(1);
    first(A).blocks = blocksFromText('Anders.');
    syncChapter(A.p!.chapters[0]!);
    await A.showAI('manuscript');
    expect(versions()).toBe(2);
  });

  it('keeps the manuscript before a whole-project candidate is applied', async () => {
    const A = await open();
    const candidate = structuredClone(A.p!);
    // Only the marketing differs, yet the manuscript is still kept before the candidate is
    // applied.
    candidate.marketing = { result: 'Werbetext' };
    A.candidate = candidate;
    // The signature is taken of the project as it stands, with no edit between here and the apply.
    Reflect.set(A, 'candidateBase', A.candidateSignature());
    await A.applyCandidate();
    const versions = (A.p!.author as Authoring).versions;
    expect(versions[0]!.label).toBe('Vor geprüfter Textübernahme');
    expect(versions[0]!.chapters[0]!.text).toBe('Anna kommt an.\nSie bleibt.\n\nDanach.');
    expect(A.p!.marketing).toEqual({ result: 'Werbetext' });
  });

  it('passes through for a comic', async () => {
    // The target "author" is set in a project without author data, so the request has to fall
    // through to the wrapped method, which does not know that target.
    const A = (await startWith('author-ai-comic', 'comic', (p) => void (p.ai = { provider: 'chatgpt', target: 'author', draft: 'x', requestId: 'r', prompt: '' }), { installers: installers(false) })) as Application as AuthorApp;
    await expect(A.previewAI()).rejects.toThrow('Unbekanntes Ziel für das KI-Ergebnis.');
    await expect(A.showAI('plan')).rejects.toThrow('Bitte die Projektdaten zuerst');
    expect(A.p!.author).toBeUndefined();
    // Confirms that the wrapper was installed, so the results above come from passing through and
    // not from its absence.
    expect(A.wrapChains.get('showAI')).toContain('installAuthor');
  });
});
