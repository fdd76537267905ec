// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, opened, pageWith, settled, started } from '../testing/workspace-fixture.ts';
import { newProject, type Project } from '../project/model.ts';
import { searchProjects, STALE_HIT, type SearchHit } from './project-search.ts';

// Checks the project search at three depths: the plain function over records, the dialog driven
// through a started app, and the markup of its hits. The same stored records feed most cases, so
// the expected counts and the label order follow from their texts. The dialog cases open the
// search, set the input's value and dispatch the event by hand, then wait, because each scan reads
// the store asynchronously. A jump is made by passing a result button to the action, which looks
// up its index in A.searchHits.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives six hits for "zug": page, reference, note and title of the comic, then chapter and title
 * of the book. Records are built anew on each call, so a case may change them.
 */
function stored(): Project[] {
  const comic = newProject('comic', 'Nachtzug');
  comic.pages[0]!.text = 'Der Zug fährt';
  comic.pages[0]!.elements = pageWith([{ id: 'e1', text: 'ZUG!' }, { id: 'e2', text: 'zug zug' }]).elements;
  // With an empty role, the hit's label falls back to the name, hence "Nachtzug · Mara".
  comic.references = [{ id: 'r1', name: 'Mara', role: '', description: 'fährt Zug' }];
  comic.reviewNotes = [{ id: 'n1', text: 'Zugtür prüfen', done: false }];
  const book = newProject('book', 'Der Zug');
  book.chapters[0]!.title = 'Abfahrt';
  book.chapters[0]!.text = 'Im Zug. ';
  // Only the second scene holds the term, so a hit that names s2 proves the scene was matched and
  // not just taken as the first.
  book.chapters[0]!.scenes = [{ id: 's1', blocks: [{ text: 'Bahnhof' }] }, { id: 's2', blocks: [{ text: 'Im Zug.' }] }];
  return [comic, book];
}

describe('searchProjects', () => {
  it('finds one hit per page, chapter (with its scene), reference, note and title, in that order', () => {
    const [comic, book] = stored();
    const hits = searchProjects([comic, book], 'zug', 'all', null);
    expect(hits.map((h) => h.label)).toEqual(['Nachtzug · Seite 1', 'Nachtzug · Mara', 'Nachtzug · Aufgabe: Zugtür prüfen', 'Nachtzug', 'Der Zug · Abfahrt', 'Der Zug']);
    expect(hits[4]).toMatchObject({ chapter: book!.chapters[0]!.id, scene: 's2' });
  });
  // "z" is under the two-character minimum, "current" with a null id matches no project, and ".*"
  // is compared as literal text, not as a pattern.
  it.each([
    ['z', 'all', null, 0],
    ['zug ', 'all', null, 1], // the space is kept: only the element text "zug zug" has it
    ['zug', 'comic', null, 4],
    ['zug', 'book', null, 2],
    ['zug', 'current', null, 0],
    ['.*', 'all', null, 0],
  ] as const)('term %j in range %s', (term, range, current, count) => {
    const projects = stored();
    // The original "Der Zug fährt" would itself contain "zug " and hide whether the element text
    // was searched.
    projects[0]!.pages[0]!.text = 'Der Zugführer';
    expect(searchProjects(projects, term, range, current).length).toBe(count);
  });
});

describe('the dialog', () => {
  it('shows only the newest scan, whatever order the store reads finish in', async () => {
    const A = await started();
    for (const p of stored()) await A.store.save(p, 0);
    // Bound before the spy replaces the method, so the held-back reads below still reach the real
    // store.
    const all = A.store.all.bind(A.store);
    const waits: Array<() => void> = [];
    vi.spyOn(A.store, 'all').mockImplementation(async (name) => {
      await new Promise<void>((resolve) => waits.push(resolve));
      return all(name);
    });
    await A.actions.search!();
    const input = document.getElementById('global-search-term') as HTMLInputElement;
    // Each event starts its scan synchronously up to the store read, so waits holds three
    // resolvers in typing order once the loop ends.
    for (const value of ['z', 'zu', 'zug']) {
      input.value = value;
      input.dispatchEvent(new Event('input'));
    }
    const [first, second, third] = waits;
    third!();
    await vi.waitFor(() => expect(document.querySelectorAll('[data-action="global-search-open"]').length).toBe(6));
    // The older scans finish last. If the one for "z" were still accepted, it would replace the
    // six hits with none.
    second!();
    first!();
    // Dropped scans leave no sign to wait for, so a short pause lets them run out before the list
    // is counted again.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelectorAll('[data-action="global-search-open"]').length).toBe(6);
    expect((A.searchHits as SearchHit[]).length).toBe(6);
  });

  it('says "Keine Fundstelle." for two characters, nothing for one; a stale index is refused', async () => {
    const A = await opened('book');
    await A.actions.search!();
    const input = document.getElementById('global-search-term') as HTMLInputElement;
    const area = () => document.getElementById('global-search-results')!.textContent;
    input.value = 'q';
    input.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(A.searchHits).toEqual([]));
    expect(area()).toBe('');
    input.value = 'qx';
    input.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(area()).toBe('Keine Fundstelle.'));
    // "0" is well formed but lies outside the empty hit list; the others fail the digits-only
    // check, though Number would turn "" into 0 and "1e3" into 1000.
    for (const index of ['0', '-1', 'x', '1e3', '']) {
      const b = document.createElement('button');
      b.dataset.index = index;
      // Calling inside then turns a synchronous throw into a rejection as well, so both forms are
      // caught.
      await expect(Promise.resolve().then(() => A.actions['global-search-open']!(b))).rejects.toThrow(STALE_HIT);
    }
  });

  it('does not find unsaved text, and opens a page hit of another stored project in the editor', async () => {
    const A = await started();
    const [comic] = stored();
    await A.store.save(comic!, 0);
    const mine = newProject('book', 'Offen');
    await A.openProject(await A.store.save(mine, 0));
    // Changes only the open project in memory; the scan reads stored records and does not flush
    // first.
    A.mutate('Angabe bearbeiten', (p) => void (p.chapters[0]!.text = 'ungespeichert'));
    await A.actions.search!();
    const input = document.getElementById('global-search-term') as HTMLInputElement;
    input.value = 'ungespeichert';
    input.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(document.getElementById('global-search-results')!.textContent).toBe('Keine Fundstelle.'));
    input.value = 'zug';
    input.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(document.querySelector('[data-action="global-search-open"]')).toBeTruthy());
    // Page hits come before the other hits of a project, so the first button leads to the comic's
    // page.
    await A.actions['global-search-open']!(document.querySelector<HTMLElement>('[data-action="global-search-open"]'));
    await settled(A);
    expect([A.p!.id, A.view, A.pageId]).toEqual([comic!.id, 'editor', comic!.pages[0]!.id]);
  });

  it('opens a book\'s reference hit in the book\'s references', async () => {
    const A = await started();
    const book = newProject('book', 'Tierbuch');
    book.references = [{ id: 'r1', name: 'Hundefoto', role: '', description: 'Der Hund im Garten' }];
    await A.openProject(await A.store.save(book, 0));
    await A.actions.search!();
    const input = document.getElementById('global-search-term') as HTMLInputElement;
    input.value = 'Hund';
    input.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect((A.searchHits as SearchHit[]).map((h) => h.label)).toContain('Tierbuch · Hundefoto'));
    // The position in A.searchHits is also the button's data-index, which ties the markup to the
    // hit.
    const index = (A.searchHits as SearchHit[]).findIndex((h) => h.reference === 'r1');
    await A.actions['global-search-open']!(document.querySelector<HTMLElement>(`[data-action="global-search-open"][data-index="${index}"]`));
    await settled(A);
    expect([A.view, A.section, A.p!.bookFlow!.prepare]).toEqual(['project', 'references', 'extras']);
    // The hit named the references for its own move only: later plain moves open the data.
    const place = () => [A.view, A.section, A.p!.bookFlow!.prepare];
    await A.navigate('project');
    expect(place()).toEqual(['project', 'basic', 'data']);
    await A.actions['global-search-open']!(document.querySelector<HTMLElement>(`[data-action="global-search-open"][data-index="${index}"]`));
    await settled(A);
    expect(place()).toEqual(['project', 'references', 'extras']);
    // A detour through another view must not bring the references back either.
    await A.navigate('text');
    await A.navigate('project');
    expect(place()).toEqual(['project', 'basic', 'data']);
  });
});

describe('labels', () => {
  it('shows a long task text shortened, escaped', async () => {
    const { hitsHTML } = await import('./project-search.ts');
    const html = hitsHTML([{ project: 'p', label: 'T · Aufgabe: <b>' + 'x'.repeat(100_000) }], 'xx');
    // The label is cut to 200 characters before it is escaped, so no entity is split and the
    // length stays bounded however long the task is.
    expect(html.length).toBeLessThan(400);
    expect(html).toContain('&lt;b&gt;');
    expect(html).toContain('…');
  });
});
