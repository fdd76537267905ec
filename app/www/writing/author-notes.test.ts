// @vitest-environment happy-dom
// Notes, ideas and research on the workspace of a real application: anchors with
// and without a selection and a stale anchor, the link rule, profile entries made
// once, archived entries keeping their scene links, research files with their text
// and every refusal of a file, and user text escaped where it is shown.
import { describe, expect, it } from 'vitest';
import '../comic/characters.ts';
import type { Application } from '../frame/boot.ts';
import type { Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { BASE_INSTALLERS } from '../composition.ts';
import { installAuthor, type AuthorApp } from './author.ts';
import { blocksFromText, ensureBook, makeScene, syncChapter, updateScene, type Authoring, type Scene } from './author-core.ts';
import { NOTES_MSG } from './author-notes.ts';

/**
 * Uses the same global engine that the import looks up, so a confirmed hash built here matches
 * exactly when the profile's JSON text is the same.
 */
const hash = (text: string): string => ((globalThis as Rec).VYRCharacterCore as { hash: (t: string) => string }).hash(text);
/**
 * The leading quote and bracket would end an attribute and its tag. If a template forgot to
 * escape, a real img element would then appear, and the selectors below can find it.
 */
const EVIL = '"><img src=x onerror=alert(1)>';

/**
 * Two scenes replace the ones ensureBook made, and syncChapter then rewrites the chapter text from
 * them. Without that last step scenes and chapter text would disagree.
 */
function setup(p: Project): void {
  ensureBook(p);
  const ch = p.chapters[0]!;
  ch.scenes = [makeScene('Erste', 'Anna kommt an.'), makeScene('Zweite', 'Danach.')];
  syncChapter(ch);
}

/**
 * The author installer is added after the base installers, and the text view is opened because the
 * handlers work on a current scene.
 */
async function open(): Promise<AuthorApp> {
  const A = (await startWith('notes', 'book', setup, { installers: [...BASE_INSTALLERS, ['installAuthor', (a) => installAuthor(a)]] })) as Application as AuthorApp;
  await A.navigate('text');
  return A;
}
const author = (A: AuthorApp) => A.p!.author as Authoring;
/**
 * Looks the scene up on each call, so a check after an edit reads the current project and not a
 * scene object held from before.
 */
const first = (A: AuthorApp) => (A.p!.chapters[0]!.scenes as Scene[])[0]!;
const set = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
/**
 * A detached button is enough: the handlers read only the dataset of the node they get, so a test
 * needn't find the rendered button.
 */
const button = (data: Record<string, string>) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  return b;
};
const dialogText = () => document.getElementById('dialog-content')!.textContent ?? '';

describe('anchored notes', () => {
  it.each([
    ['no selection', undefined, 0, 0, '', 'Notiz zur aktuellen Szene.'],
    ['a selection', { start: 5, end: 10 }, 5, 10, 'kommt', 'kommt'],
  ])('anchors a note with %s', async (_name, offsets, start, end, quote, shown) => {
    const A = await open();
    // In "Anna kommt an." the offsets 5 to 10 cover "kommt", with the end exclusive. Undefined
    // offsets give 0 to 0 and an empty quote, which the dialog shows as a note on the whole scene.
    A.authorOffsets = offsets;
    await A.run('author-comment');
    expect(dialogText()).toContain(shown);
    set('author-comment-text', '  prüfen  ');
    await A.run('author-comment-apply');
    expect(first(A).comments).toEqual([expect.objectContaining({ start, end, quote, text: 'prüfen', source: '', status: 'open' })]);
  });

  it('refuses a note whose scene changed while the dialog was open, and takes it from a new dialog', async () => {
    const A = await open();
    await A.run('author-comment');
    // The scene changes after the dialog has stored its text, so the anchor no longer matches,
    // although the passage "Anna kommt" itself is still there.
    updateScene(A.p!, first(A).id, blocksFromText('Anna kommt nicht.'));
    set('author-comment-text', 'Notiz');
    // The handler throws synchronously. Calling it inside then turns that throw into a rejection,
    // which rejects can check; the same wrapper serves the other refusals below.
    await expect(Promise.resolve().then(() => A.actions['author-comment-apply']!(null))).rejects.toThrow(NOTES_MSG.stale);
    expect(first(A).comments).toEqual([]);
    // Opening the dialog again replaces the stored anchor with one made from the new text, so the
    // same note is now accepted.
    await A.run('author-comment');
    set('author-comment-text', 'Notiz');
    await A.run('author-comment-apply');
    expect(first(A).comments).toHaveLength(1);
  });

  it('keeps the test reader of a feedback note, refuses an empty note and sets a task state', async () => {
    const A = await open();
    await A.run('author-feedback');
    expect(dialogText()).toContain('Rückmeldung erfassen');
    // Blanks trim to an empty note. The refusal comes before the anchor is cleared, so the same
    // dialog can be filled in again and saved.
    set('author-comment-text', '   ');
    await expect(Promise.resolve().then(() => A.actions['author-comment-apply']!(null))).rejects.toThrow(NOTES_MSG.noNote);
    set('author-comment-text', 'Zu lang');
    set('author-comment-source', 'Lena');
    await A.run('author-comment-apply');
    const note = first(A).comments[0]!;
    expect(note.source).toBe('Lena');
    await A.actions['author-task-status']!(button({ id: note.id, scene: first(A).id, status: 'dismissed' }));
    expect(first(A).comments[0]!.status).toBe('dismissed');
    // No comment has the id "weg", so the handler refuses before it tries to open a scene.
    await expect(Promise.resolve().then(() => A.actions['author-task-open']!(button({ id: 'weg', scene: first(A).id })))).rejects.toThrow(NOTES_MSG.noteMissing);
  });
});

describe('research entries', () => {
  // Drives the real dialog: fields that a test leaves out keep the prefilled values, kind
  // "research" and state "idea". The last call is wrapped so that a refusal arrives as a rejected
  // promise.
  const save = async (A: AuthorApp, fields: Record<string, string>) => {
    await A.run('author-research-add');
    for (const [key, value] of Object.entries(fields)) set(`author-research-${key}`, value);
    return Promise.resolve().then(() => A.actions['author-research-apply']!(null));
  };

  it.each([
    ['ftp://x', NOTES_MSG.badLink],
    ['javascript:alert(1)', NOTES_MSG.badLink],
    ['HTTPS://example.org', null],
    ['http://example.org', null],
    ['', null],
  ])('takes the link %j only as http or https', async (url, refused) => {
    const A = await open();
    const done = save(A, { title: 'Hafen', url });
    if (refused) await expect(done).rejects.toThrow(refused);
    else {
      await done;
      // The link is stored as typed: the upper-case scheme passes the check and isn't rewritten.
      expect((author(A).research as Rec[])[0]).toMatchObject({ title: 'Hafen', url });
    }
  });

  it('saves a link with user name but refuses to open it, and refuses a blank title', async () => {
    const A = await open();
    await expect(save(A, { title: '  ' })).rejects.toThrow(NOTES_MSG.noTitle);
    // Saving looks only at the start of the link, so user name and password pass here. The refusal
    // below comes from A.external when the link is opened.
    await save(A, { title: 'Quelle', url: 'https://a:b@x' });
    const entry = (author(A).research as Rec[])[0]!;
    await expect(Promise.resolve().then(() => A.actions['author-link']!(button({ id: String(entry.id) })))).rejects.toThrow('Ungültige Adresse.');
  });

  it('mirrors each profile once, confirmed ones as settled, and a later profile at the next run', async () => {
    const A = await open();
    const anna = { id: 'f1', name: 'Anna', fixed: { Herkunft: 'Kiel', Dialekt: 'Platt' } };
    const bert = { id: 'f2', name: 'Bert', fixed: {} };
    // Anna's stored hash is that of her present JSON text, so she counts as settled. Bert's "alt"
    // matches no such hash and leaves him an open idea.
    A.p!.characterContinuity = { data: { profiles: [anna, bert], appearances: [] }, confirmed: { f1: hash(JSON.stringify(anna)), f2: 'alt' } };
    await A.run('author-profiles-import');
    // The second run finds both profile ids in the list already and adds nothing, so the list
    // below still has two entries.
    await A.run('author-profiles-import');
    expect((author(A).research as Rec[]).map((e) => [e.profileId, e.state, e.text])).toEqual([
      ['f1', 'fact', 'Herkunft: Kiel; Dialekt: Platt'],
      ['f2', 'idea', ''],
    ]);
    ((A.p!.characterContinuity as Rec).data as Rec).profiles = [anna, bert, { id: 'f3', name: 'Cora', fixed: {} }];
    await A.run('author-profiles-import');
    expect((author(A).research as Rec[]).map((e) => e.profileId)).toEqual(['f1', 'f2', 'f3']);
  });

  it('keeps the scene link of an archived entry, and restoring it makes the link count again', async () => {
    const A = await open();
    await save(A, { title: 'Hafen', state: 'fact' });
    const id = String((author(A).research as Rec[])[0]!.id);
    await A.actions['author-research-link']!(button({ id }));
    await A.actions['author-research-archive']!(button({ id }));
    expect(author(A).research).toEqual([]);
    // Archiving moves the entry but leaves its id in the scene. That is why restoring needs no new
    // link.
    expect(first(A).research).toEqual([id]);
    await A.actions['author-research-restore']!(button({ id }));
    expect((author(A).research as Rec[]).map((e) => e.id)).toEqual([id]);
    // The first restore took the entry out of the archive, so a second one finds nothing to bring
    // back.
    await expect(Promise.resolve().then(() => A.actions['author-research-restore']!(button({ id })))).rejects.toThrow(NOTES_MSG.noArchived);
  });

  it('turns the selected part of the ideas box into a scene, and refuses a blank box', async () => {
    const A = await open();
    author(A).ideas = '   ';
    await A.actions['author-pane']!(button({ pane: 'ideas' }));
    await expect(Promise.resolve().then(() => A.actions['author-idea-scene']!(null))).rejects.toThrow(NOTES_MSG.noIdea);
    const box = document.getElementById('author-ideas') as HTMLTextAreaElement;
    box.value = 'Ein Sturm zieht auf. Mehr nicht.';
    // Offsets 4 to 19 skip "Ein " and stop before the full stop, which leaves "Sturm zieht auf".
    box.setSelectionRange(4, 19);
    await A.run('author-idea-scene');
    const scenes = A.p!.chapters[0]!.scenes as Scene[];
    // The picked text becomes the summary of the new scene, which is put at the end of the chapter
    // and made the current one.
    expect(scenes.at(-1)).toMatchObject({ title: 'Neue Szenenidee', summary: 'Sturm zieht auf' });
    expect(author(A).sceneId).toBe(scenes.at(-1)!.id);
  });
});

describe('research files', () => {
  const file = (name: string, body: BlobPart, type = '') => new File([body], name, { type });

  it('stores the text of a text file in any letter case, none of a PDF, and keeps earlier files on a refusal', async () => {
    const A = await open();
    // Each import takes the next batch. The second holds a good file before an empty one, and the
    // third a byte 0xff, which can't occur in valid UTF-8.
    const picked: File[][] = [
      [file('Notizen.MD', '# Hafen\nNebel'), file('Quelle.pdf', '%PDF-1.4 x', 'application/pdf')],
      [file('Karte.txt', 'Karte'), file('leer.txt', '')],
      [file('kaputt.txt', new Uint8Array([0x48, 0xff, 0x49]))],
    ];
    A.pick = async () => picked.shift()!;
    await A.run('author-research-import');
    const entries = () => (author(A).research as Rec[]).map((e) => [e.title, e.text, e.kind, e.state]);
    expect(entries()).toEqual([
      ['Notizen.MD', '# Hafen\nNebel', 'research', 'idea'],
      ['Quelle.pdf', '', 'research', 'idea'],
    ]);
    await expect(Promise.resolve().then(() => A.actions['author-research-import']!(null))).rejects.toThrow(NOTES_MSG.empty);
    await expect(Promise.resolve().then(() => A.actions['author-research-import']!(null))).rejects.toThrow(NOTES_MSG.notText);
    // "Karte.txt" stays although the file after it was refused, because each file is an edit of
    // its own.
    expect(entries().map(([title]) => title)).toEqual(['Notizen.MD', 'Quelle.pdf', 'Karte.txt']);
  });

  it('refuses a text file beyond 16 MiB without storing it', async () => {
    const A = await open();
    // One byte above the limit, so the test also fails if the comparison is moved to a higher
    // bound.
    A.pick = async () => [file('riesig.txt', new Uint8Array(16 * 1024 * 1024 + 1).fill(0x61))];
    await expect(Promise.resolve().then(() => A.actions['author-research-import']!(null))).rejects.toThrow(NOTES_MSG.tooBig);
    expect(author(A).research).toEqual([]);
  });

  it('shows titles, texts, quotes and file names only escaped', async () => {
    const A = await open();
    author(A).research = [{ id: 'r1', kind: 'character', title: EVIL, text: EVIL, state: 'fact', fileName: EVIL, url: 'https://x' }];
    first(A).research = ['r1'];
    first(A).comments = [{ id: 'c1', start: 0, end: 4, quote: EVIL, text: EVIL, source: '', status: 'open', at: '' }];
    // The hostile text sits in an entry, its file name and a comment. Going through three panes
    // checks the main area and the inspector for each.
    for (const pane of ['archive', 'tasks', 'write']) {
      await A.actions['author-pane']!(button({ pane }));
      expect(document.querySelector('#main img[src="x"], #right img[src="x"]')).toBeNull();
    }
    await A.actions['author-note-show']!(button({ noteId: 'c1' }));
    await A.actions['author-research-edit']!(button({ id: 'r1' }));
    expect(document.querySelector('#dialog img')).toBeNull();
    // The field must still hold the exact text: escaping protects the markup, and the parser turns
    // it back, so nothing is lost on saving.
    expect((document.getElementById('author-research-title') as HTMLInputElement).value).toBe(EVIL);
  });
});

describe('the inspector', () => {
  it('shows the linked and the pinned entries as cards with their pin button', async () => {
    const A = await open();
    author(A).research = [
      { id: 'r1', kind: 'place', title: 'Hafen', text: 'Nebel', state: 'fact', url: 'https://x' },
      { id: 'r2', kind: 'world', title: 'Magie', text: '', state: 'idea' },
    ];
    // Only "r1" is linked to the scene. "r2" can therefore reach the inspector only by being
    // pinned, which the second check relies on.
    first(A).research = ['r1'];
    await A.render();
    const cards = () => [...document.querySelectorAll('#right .author-memory h3')].map((h) => h.textContent);
    expect(cards()).toEqual(['Hafen']);
    await A.actions['author-pin']!(button({ id: 'r2' }));
    expect(cards()).toEqual(['Hafen', 'Magie']);
    expect([...document.querySelectorAll('#right [data-action="author-pin"]')].map((b) => b.textContent)).toEqual(['Festhalten', 'Nicht mehr festhalten']);
    expect(document.querySelector('#right [data-action="author-link"]')).not.toBeNull();
  });
});
