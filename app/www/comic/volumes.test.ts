// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { openStored, startApp } from '../testing/app-fixture.ts';
import { VOLUME_MSG } from './volumes-core.ts';

type Rec = Record<string, unknown>;

// The tests replace members of the store with spies. Restoring them here keeps the failing save of
// the last test, and the fixed image address, from reaching a test that runs later.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Volume 2 of "Reihe", every page reviewed; `others` are stored beside it. */
async function opened(setup: (p: Project) => void = () => undefined, others: Project[] = []): Promise<Application> {
  const A = await startApp('volumes');
  const store = A.store;
  // The page images need no stored files here: drawing a page reads none of them.
  vi.spyOn(store, 'url').mockResolvedValue('');
  // Stored before the opened project, so that the dialog finds them when it reads all projects to
  // work out the continuation. Revision 0 is also what createVolume passes for a project that was
  // not stored yet.
  for (const other of others) await store.save(other, 0);
  const p = newProject('comic', 'Alt');
  Object.assign(p.meta, { seriesType: 'series', seriesName: 'Reihe', volume: 2 });
  // Pages are reviewed but get no image, so assertFinishable passes its status check and stops at
  // the image check.
  for (const pg of p.pages) Object.assign(pg, { status: 'fertig', sourceScript: `Skript ${pg.number}` });
  // Index 22 is page 23. The dialog must show this script as the ending, not "Skript 24" of the
  // page after it, and must show the tag as plain text.
  p.pages[22]!.sourceScript = 'Letzte Szene <img src=x onerror=alert(1)>\nENDE';
  // Profiles and confirmations must survive into the next volume while the appearance in unit 2 is
  // dropped. No sourceHash is set here, so the empty one expected later comes from nextVolume
  // itself.
  (p as unknown as Rec).characterContinuity = {
    data: { version: 1, profiles: [{ id: 'ada', name: 'Ada', fixed: {}, initial: {}, referenceNames: [] }], appearances: [{ figureId: 'ada', unit: 2 }] },
    confirmed: { ada: 'abc' },
  };
  setup(p);
  return openStored(A, p);
}

/**
 * Sets the value without firing an input event. That is enough because createVolume reads both
 * fields from the document at the moment it runs.
 */
const type = (id: string, value: string) => void ((document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement).value = value);

describe('finishing a work', () => {
  it('refuses pages without images, then stamps the finish until the content changes', async () => {
    const A = await opened();
    await expect(A.run('production-finish')).rejects.toThrow(VOLUME_MSG.missingImages);
    A.mutate('Bilder', (q) => q.pages.forEach((pg) => (pg.image = 'vyr-asset:x')), { paint: false });
    // The status is set after the images, so that the pages are "fertig" when the finish runs,
    // whatever the image change did to them.
    A.mutate('Seitenstatus', (q) => q.pages.forEach((pg) => (pg.status = 'fertig')), { paint: false });
    await A.run('production-finish');
    const w = A.p!.workflow as Rec;
    // In the comic workspace the finished work lands in its output view.
    expect([typeof w.finishedAt, w.outputReviewed, (w.review as Rec).production, A.workflowStep, A.view]).toEqual(['string', true, false, 'complete', 'output']);
    expect(A.p!.pages.every((pg) => pg.status === 'fertig')).toBe(true);
    expect(document.getElementById('main')!.textContent).toContain('Als fertig bestätigt: ');
    // An ordinary content change removes the stamp, while the change made by the finish command
    // itself left it standing.
    A.mutate('Skript', (q) => void (q.pages[3]!.sourceScript = 'Neu'));
    expect((A.p!.workflow as Rec).finishedAt).toBeUndefined();
  });
});

describe('the next volume', () => {
  // Takes the number that would follow the open volume 2, so the dialog has to arrive at 4 instead
  // of 3.
  const third = () => {
    const q = newProject('comic', 'Band 3');
    Object.assign(q.meta, { seriesType: 'series', seriesName: 'Reihe', volume: 3 });
    return q;
  };

  it('numbers it 4 beside a stored volume 3, and opens it with empty pages and the figures kept', async () => {
    const A = await opened(() => undefined, [third()]);
    const old = A.p!;
    await A.run('next-volume');
    const dialog = document.getElementById('dialog-content')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Nächsten Band vorbereiten · Band 4');
    expect(dialog.querySelector('details')!.hasAttribute('open')).toBe(false);
    expect(dialog.querySelector('.volume-ending')!.textContent).toBe('Letzte Szene <img src=x onerror=alert(1)>\nENDE');
    expect(dialog.querySelector('img')).toBeNull();
    type('next-volume-subtitle', 'Der Sturm');
    type('next-volume-idea', '  Die Reise geht weiter.  ');
    await A.run('next-volume-create');
    const q = A.p!;
    expect(q.id).not.toBe(old.id);
    expect([q.meta.projectName, q.meta.volume, q.meta.story, q.meta.subtitle, q.pages.length]).toEqual(['Reihe – Band 4', 4, 'Die Reise geht weiter.', 'Der Sturm', 24]);
    expect(q.pages.every((pg) => !pg.sourceScript && !pg.image && pg.status === 'begonnen')).toBe(true);
    const c = (q as unknown as { characterContinuity: { data: { profiles: unknown[]; appearances: unknown[] }; confirmed: Rec; sourceHash: string } }).characterContinuity;
    expect([c.data.profiles.length, c.data.appearances, c.confirmed, c.sourceHash]).toEqual([1, [], { ada: 'abc' }, '']);
    expect(A.view).toBe('project');
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(false);
    const stored = (await A.store.all('projects')) as Project[];
    expect(stored.find((s) => s.id === old.id)!.pages[0]!.sourceScript).toBe('Skript 1');
    // The stored volume 3, the old volume 2 and the new volume 4.
    expect(stored).toHaveLength(3);
  });

  it('refuses without its dialog and with a blank idea, creating nothing', async () => {
    const A = await opened();
    await expect(A.run('next-volume-create')).rejects.toThrow(VOLUME_MSG.reopen);
    await A.run('next-volume');
    // Blanks only: nextVolume trims them to an empty idea and throws before createVolume reaches
    // its flush or save.
    type('next-volume-idea', '   ');
    await expect(A.run('next-volume-create')).rejects.toThrow(VOLUME_MSG.noIdea);
    expect(await A.store.all('projects')).toHaveLength(1);
  });

  it('leaves the old project open and unchanged when the new one cannot be saved', async () => {
    const A = await opened();
    await A.run('next-volume');
    type('next-volume-idea', 'Neu');
    const before = structuredClone(A.p);
    // The real save is bound before the spy replaces it. Saves of the open project still go
    // through, as the flush before the creation may need one; only a project with another id
    // fails.
    const save = A.store.save.bind(A.store);
    vi.spyOn(A.store, 'save').mockImplementation(async (project, revision, options) => {
      if (project.id !== before!.id) throw new Error('Speicher voll.');
      return save(project, revision, options);
    });
    await expect(A.run('next-volume-create')).rejects.toThrow('Speicher voll.');
    expect(A.p).toEqual(before);
    expect(await A.store.all('projects')).toHaveLength(1);
    // createVolume closes the dialog only after the save succeeded, so the typed idea is still
    // there for another try.
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(true);
  });
});
