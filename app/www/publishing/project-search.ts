// The search across every stored project: a dialog whose every input scans the
// stored records anew (the newest scan of a dialog wins), and the jump from a hit
// to its page, chapter and scene, reference or production view.
import type { Application } from '../frame/types.ts';
import { button, esc } from '../frame/ui.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { recordsOf as list, textOrNumber as str } from '../project/model-core.ts';

export interface SearchHit {
  project: string;
  page?: string;
  chapter?: string;
  scene?: string;
  reference?: string;
  label: string;
}

export type SearchRange = 'all' | 'comic' | 'book' | 'current';

export const GONE = 'Das Projekt ist nicht mehr vorhanden. Bitte die Liste erneut öffnen.';
export const STALE_HIT = 'Diese Fundstelle ist nicht mehr aktuell. Bitte erneut suchen.';

// German has no lower-case rules of its own (only Turkish, Azeri and Lithuanian do), so the
// plain mapping is the German one, without the locale look-up per call.
const lower = (text: string): string => text.toLowerCase();

/** The text of a manuscript scene; replaceable by the writing area's own reading. */
export const searchServices = {
  sceneText(scene: unknown): string {
    if (!isRecord(scene)) return '';
    if (typeof scene.text === 'string') return scene.text;
    return list(scene.blocks).map((b) => str(b.text)).join('\n');
  },
};

/** The hits of a term in stored projects, in the order shown; a term under two characters finds nothing. */
export function searchProjects(projects: readonly unknown[], typed: string, range: SearchRange, currentId: string | null): SearchHit[] {
  const term = lower(typed);
  if ([...term].length < 2) return [];
  const hits: SearchHit[] = [];
  for (const p of projects) {
    if (!isRecord(p) || typeof p.id !== 'string') continue;
    if (range === 'current' ? p.id !== currentId : range !== 'all' && p.type !== range) continue;
    const title = str(isRecord(p.meta) ? p.meta.title : '');
    const has = (text: string) => lower(text).includes(term);
    for (const pg of list(p.pages)) {
      const text = [str(pg.text), str(pg.sourceScript), ...list(pg.elements).map((el) => str(el.text))].join(' ');
      if (has(text)) hits.push({ project: p.id, page: str(pg.id), label: `${title} · Seite ${str(pg.number)}` });
    }
    for (const ch of list(p.chapters)) {
      if (!has(`${str(ch.title)} ${str(ch.text)}`)) continue;
      const scenes = list(ch.scenes);
      const scene = scenes.find((s) => has(searchServices.sceneText(s))) ?? scenes[0];
      const hit: SearchHit = { project: p.id, chapter: str(ch.id), label: `${title} · ${str(ch.title)}` };
      if (scene && typeof scene.id === 'string') hit.scene = scene.id;
      hits.push(hit);
    }
    for (const r of list(p.references)) {
      if (has([str(r.name), str(r.role), str(r.description)].join(' '))) hits.push({ project: p.id, reference: str(r.id), label: `${title} · ${str(r.role) || str(r.name)}` });
    }
    for (const n of list(p.reviewNotes)) {
      if (!has(str(n.text))) continue;
      const hit: SearchHit = { project: p.id, label: `${title} · Aufgabe: ${str(n.text)}` };
      if (str(n.pageId)) hit.page = str(n.pageId);
      hits.push(hit);
    }
    if (has(title)) hits.push({ project: p.id, label: title });
  }
  return hits;
}

/** A label as shown: a long one (a long task text) ends after 200 characters with an ellipsis. */
export function shortLabel(label: string): string {
  return label.length > 200 ? `${label.slice(0, 200)}…` : label;
}

/** One scan of the stored projects: a fresh read of the store, then the hits. */
export async function scanStored(store: Application['store'], term: string, range: SearchRange, currentId: string | null): Promise<SearchHit[]> {
  return searchProjects(await store.allInPieces('projects'), term, range, currentId);
}

/** The result area's markup for the hits of a term. */
export function hitsHTML(hits: readonly SearchHit[], term: string): string {
  if (hits.length) return hits.map((hit, i) => button('global-search-open', esc(shortLabel(hit.label)), 'search-hit', `data-index="${i}"`)).join('');
  return [...lower(term)].length >= 2 ? '<p>Keine Fundstelle.</p>' : '';
}

/** A check that the project open now is still the one open when it was made (not closed, switched or reopened). */
export function stillOpen(A: Application): () => boolean {
  const id = A.p?.id;
  const openings = A.openings;
  return () => !!A.p && A.p.id === id && A.openings === openings;
}

/** Reads a project back from the store for a jump; a project gone from it is refused. */
export async function storedProject(A: Application, id: string): Promise<Project> {
  const record = id ? await A.store.get('projects', id) : undefined;
  if (!isRecord(record) || record.id !== id) throw new Error(GONE);
  // The store's record under this id, written by the store from a checked project.
  return record as unknown as Project;
}

/** Opens a stored project at a page when it still has it; answers whether it did. */
export async function openAtPage(A: Application, record: Project, page: string | undefined): Promise<boolean> {
  await A.openProject(record);
  const p = A.p;
  if (page && p && p.pages.some((pg) => pg.id === page)) {
    A.pageId = page;
    await A.navigate('editor');
    return true;
  }
  return false;
}

/** Installs the search member, its action and the hit jump. */
export function installSearch(A: Application): void {
  let opening = 0;
  A.searchHits = [] as SearchHit[];
  A.search = () => {
    const dialog = ++opening;
    let counter = 0;
    A.dialog(
      '<h2>Alle Comics und Bücher durchsuchen</h2>' +
        '<label>Suchbegriff <input id="global-search-term" type="search" autocomplete="off"></label>' +
        '<label>Bereich <select id="global-search-range"><option value="all">Alle Projekte</option><option value="comic">Nur Comics</option>' +
        '<option value="book">Nur Bücher</option><option value="current">Aktuelles Projekt</option></select></label>' +
        `<div id="global-search-results" data-search-dialog="${dialog}"></div>`,
    );
    const input = document.getElementById('global-search-term') as HTMLInputElement | null;
    const select = document.getElementById('global-search-range') as HTMLSelectElement | null;
    const scan = async () => {
      const ticket = ++counter;
      const term = input?.value ?? '';
      const value = select?.value ?? 'all';
      const range: SearchRange = value === 'comic' || value === 'book' || value === 'current' ? value : 'all';
      const projects = await A.store.all('projects');
      const area = document.getElementById('global-search-results');
      if (ticket !== counter || !area || area.dataset.searchDialog !== String(dialog)) return;
      const hits = searchProjects(projects, term, range, A.p?.id ?? null);
      A.searchHits = hits;
      area.innerHTML = hitsHTML(hits, term);
    };
    const start = () => void scan().catch((error: unknown) => A.showError(error));
    input?.addEventListener('input', start);
    select?.addEventListener('change', start);
    input?.focus();
  };
  A.actions.search = () => (A.search as () => void)();
  A.actions['global-search-open'] = async (node) => {
    const raw = node?.dataset.index ?? '';
    const hits = (A.searchHits as SearchHit[] | undefined) ?? [];
    const index = /^[0-9]{1,9}$/.test(raw) ? Number(raw) : -1;
    const hit = index >= 0 && index < hits.length ? hits[index] : undefined;
    if (!hit) throw new Error(STALE_HIT);
    await A.flush();
    const record = await storedProject(A, hit.project);
    A.closeDialog();
    if (await openAtPage(A, record, hit.page)) return;
    const p = A.p!;
    const chapter = hit.chapter ? p.chapters.find((ch) => ch.id === hit.chapter) : undefined;
    if (chapter) {
      A.chapterId = chapter.id;
      if (isRecord(p.author)) {
        const first = list(chapter.scenes)[0];
        const scene = hit.scene ?? (first && typeof first.id === 'string' ? first.id : undefined);
        if (scene) p.author.sceneId = scene;
      }
      return A.navigate('text');
    }
    if (hit.reference && p.references.some((r) => r.id === hit.reference)) {
      A.section = 'references';
      return A.navigate('project');
    }
    return A.navigate('production');
  };
}
