// @vitest-environment happy-dom
// The archive, versions and independent backups on a real application with a
// recording host and a stepped clock: deleted scenes and their return as chapters,
// version labels, the backup rhythm with its retry after a failure, the backup list,
// and opening a backup as an additional project, with every refusal of a file.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import type { Rec } from '../project/model-core.ts';
import { newProject, type Project } from '../project/model.ts';
import { exportBackup } from '../project/storage.ts';
import { startWith } from '../testing/app-fixture.ts';
import { BASE_INSTALLERS } from '../composition.ts';
import { installAuthor, type AuthorApp, type AuthorClock } from './author.ts';
import { ARCHIVE_MSG, BACKUP_EVERY_MS, BACKUP_RETRY_MS, type ArchiveMembers } from './author-archive.ts';
import { ensureBook, makeScene, snapshotScene, syncChapter, type Authoring, type Scene } from './author-core.ts';

/**
 * Starts an application per test, seeds it with one chapter holding one scene that already has a
 * version, runs actions by name and reads the outcome from the project, the dialog or a fake host.
 * Time moves only when a test moves it, so backup intervals are checked as exact sums. The fake
 * host sits on `globalThis`, where the archive looks for it, and tests that leave it out exercise
 * the paths without a desktop host.
 */
type App = AuthorApp & ArchiveMembers;

/**
 * The callbacks share `clock.t`, which a test may also advance directly to skip minutes without
 * running any callback in between.
 */
function steppedClock() {
  const ticks: Array<() => void> = [];
  const clock: AuthorClock & { t: number; tick: () => Promise<void> } = {
    t: 1_000_000,
    now: () => clock.t,
    // Callbacks of another interval are dropped and never run; those kept are run by `tick`.
    every: (ms, run) => ms === 1000 && ticks.push(run),
    // The delay is ignored and the callback runs at once, before `later` returns.
    later: (_ms, run) => run(),
    cancel: () => undefined,
    // One second passes and the one-second timer runs; the backup it starts finishes.
    tick: async () => {
      // Time advances before the callbacks run, so they already read the new second: the first
      // tick runs at 1,001,000.
      clock.t += 1000;
      for (const run of ticks) run();
      // The callbacks' results are not awaited, so forty turns of the real event loop give the
      // export and the save time to finish before the test looks.
      for (let i = 0; i < 40; i++) await new Promise((r) => setTimeout(r, 0));
    },
  };
  return clock;
}

/** The host's backup store as a recording fake. */
function fakeHost(fail: () => string | null = () => null) {
  const files = new Map<string, Uint8Array>();
  let n = 0;
  const host = {
    saves: 0,
    saveBookBackup: vi.fn(async ({ bytes: sent }: { projectId: string; bytes: Blob | Uint8Array }) => {
      // Counted before a failure is thrown, so `saves` is the number of attempts, not of stored
      // files.
      host.saves++;
      // The bridge reads a Blob into its bytes before the host sees it.
      const bytes = sent instanceof Blob ? new Uint8Array(await sent.arrayBuffer()) : sent;
      // Asked at each save, so a test can switch between success and failure midway.
      const failure = fail();
      if (failure) throw new Error(failure);
      // The name has to match `BACKUP_FILE`: the first save gives 1700000000001, a hyphen, eleven
      // times "a" and the digit 1, which makes 13 digits and 12 hex characters.
      const name = `${String(1700000000000 + ++n)}-${'a'.repeat(11)}${n % 10}.vyrprojekt`;
      files.set(name, bytes);
      return { name, bytes: bytes.byteLength, at: new Date(1700000000000 + n).toISOString() };
    }),
    listBookBackups: vi.fn(async () => [...files].map(([name, bytes]) => ({ name, bytes: bytes.byteLength, at: new Date(Number(name.slice(0, 13))).toISOString() }))),
    readBookBackup: vi.fn(async (_id: string, name: string) => {
      const bytes = files.get(name);
      if (!bytes) throw new Error('Ungültige Sicherungsdatei.');
      return bytes;
    }),
    openBookBackupFolder: vi.fn(async () => undefined),
    files,
  };
  // The archive reads this global anew at each use, so the fake takes effect even on an
  // application that is already running.
  (globalThis as Rec).VYRDesktop = host;
  return host;
}
// Without this a later test that wants no host would still find the fake of an earlier one.
afterEach(() => delete (globalThis as Rec).VYRDesktop);

/**
 * The version is taken before the scene joins the chapter, and `syncChapter` comes last because
 * the chapter's own text has to follow its scenes.
 */
function setup(p: Project): void {
  ensureBook(p);
  const ch = p.chapters[0]!;
  const only = makeScene('Einzige', 'Text der Szene.');
  snapshotScene(only, 'Erste Fassung');
  ch.scenes = [only];
  syncChapter(ch);
}

/**
 * `installAuthor` is appended to the base installers so that it gets the stepped clock. The caller
 * receives that clock back to drive the backups.
 */
async function open(clock = steppedClock()): Promise<{ A: App; clock: ReturnType<typeof steppedClock> }> {
  const A = (await startWith('archive', 'book', setup, { installers: [...BASE_INSTALLERS, ['installAuthor', (a) => installAuthor(a, clock)]] })) as Application as App;
  await A.navigate('text');
  return { A, clock };
}
const author = (A: App) => A.p!.author as Authoring;
const scenes = (A: App, i = 0) => A.p!.chapters[i]!.scenes as Scene[];
/**
 * Handlers take their arguments from the data attributes of the clicked element; this detached
 * button stands in for it.
 */
const withData = (data: Record<string, string>) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  return b;
};
/**
 * Some handlers throw at once and others reject later. Calling them inside `then` turns both into
 * a rejection, so one form of expectation fits.
 */
const fails = (run: () => unknown) => expect(Promise.resolve().then(run)).rejects;

describe('deleted scenes', () => {
  it('leaves a chapter whose only scene was deleted with one empty scene, the deleted one archived with its versions', async () => {
    const { A } = await open();
    await A.run('author-scene-archive-apply');
    expect(scenes(A).map((s) => [s.title, s.blocks.map((b) => b.runs.map((r) => r.text).join('')).join('')])).toEqual([['Szene 1', '']]);
    expect(author(A).detached).toEqual([expect.objectContaining({ title: 'Einzige', label: 'Gelöschte Szene', scenes: [expect.objectContaining({ title: 'Einzige', versions: [expect.objectContaining({ label: 'Erste Fassung' })] })] })]);
    // The selection has to move too, or it would still name the scene that has just left the
    // chapter.
    expect(author(A).sceneId).toBe(scenes(A)[0]!.id);
  });

  it('brings an archived scene back twice as two chapters with their own scene ids, the archive entry kept', async () => {
    const { A } = await open();
    await A.run('author-scene-archive-apply');
    const id = author(A).detached[0]!.id;
    // The same entry is restored twice on purpose: reused scene ids would collide between the two
    // new chapters.
    await A.actions['author-detached-restore']!(withData({ id }));
    await A.actions['author-detached-restore']!(withData({ id }));
    expect(A.p!.chapters.map((c) => c.title)).toEqual(['Kapitel 1', 'Einzige · Wiederhergestellt', 'Einzige · Wiederhergestellt']);
    const [a, b] = [scenes(A, 1)[0]!, scenes(A, 2)[0]!];
    expect(a.id).not.toBe(b.id);
    expect(A.p!.chapters[1]!.text).toBe('Text der Szene.');
    // One original chapter plus two restored ones.
    expect(A.p!.meta.chapterCount).toBe(3);
    expect(author(A).detached).toHaveLength(1);
    await fails(() => A.actions['author-detached-restore']!(withData({ id: 'weg' }))).toThrow(ARCHIVE_MSG.noEntry);
  });
});

describe('versions', () => {
  it.each([
    ['author-version', 'author-version-save', () => 'Gesicherte Fassung'],
    ['author-book-version', 'author-book-version-save', () => 'Manuskriptstand'],
  ])('saves %s with an empty label under its default', async (ask, save, expected) => {
    const { A } = await open();
    await A.run(ask);
    // Blanks are trimmed away by the archive, so the label that appears is the default of the
    // snapshot functions.
    (document.getElementById('author-version-label') as HTMLInputElement).value = '   ';
    await A.run(save);
    // Index 0 is the newest version; the seeded "Erste Fassung" of the scene has moved behind it.
    const label = ask === 'author-version' ? scenes(A)[0]!.versions[0]!.label : author(A).versions[0]!.label;
    expect(label).toBe(expected());
  });

  it('restores a scene version with the current state saved first, and refuses a missing one', async () => {
    const { A } = await open();
    const version = scenes(A)[0]!.versions[0]!;
    await fails(() => A.actions['author-version-compare']!(withData({ id: 'weg' }))).toThrow(ARCHIVE_MSG.noVersion);
    await A.actions['author-version-compare']!(withData({ id: version.id }));
    expect(document.getElementById('dialog-content')!.textContent).toContain('Gesicherte Fassung wiederherstellen');
    await A.actions['author-version-restore']!(withData({ id: version.id }));
    // Restoring adds a version in front instead of using up the restored one, so the replaced text
    // can itself be brought back.
    expect(scenes(A)[0]!.versions.map((v) => v.label)).toEqual(['Vor Wiederherstellung', 'Erste Fassung']);
  });
});

describe('independent backups', () => {
  it('backs an opened book up at the next tick, then not again for five minutes, while forced backups always write', async () => {
    const host = fakeHost();
    const { A, clock } = await open();
    await clock.tick();
    expect(host.saves).toBe(1);
    expect(author(A).lastBackup).toMatchObject({ bytes: expect.any(Number) });
    // The first backup was at 1,001,000. Adding 298,000 and one tick gives 1,300,000, which is
    // 299,000 later and one second short of the interval.
    clock.t += BACKUP_EVERY_MS - 2000;
    await clock.tick();
    expect(host.saves).toBe(1);
    await A.run('author-backup-now');
    await A.run('author-backup-now');
    expect(host.saves).toBe(3);
    await clock.tick();
    expect(host.saves).toBe(3);
    // Opening the book again makes a backup due at once, though the last one is only a second old.
    await A.openProject(A.p!);
    await clock.tick();
    expect(host.saves).toBe(4);
  });

  it('shows each failed automatic backup, tries again a minute later rather than every second, and keeps the last success', async () => {
    let failing = false;
    const host = fakeHost(() => (failing ? 'Datenträger voll.' : null));
    const { A, clock } = await open();
    const toast = vi.spyOn(A, 'toast');
    await clock.tick();
    const kept = author(A).lastBackup;
    // The next tick runs at 1,302,000, more than five minutes after the success at 1,001,000, so a
    // backup is due and fails.
    clock.t += BACKUP_EVERY_MS;
    failing = true;
    await clock.tick();
    expect(host.saves).toBe(2);
    expect(A.authorBackupError).toBe('Datenträger voll.');
    expect(toast).toHaveBeenCalledWith(`${ARCHIVE_MSG.autoFailed}Datenträger voll.`);
    // These ticks reach 1,307,000, while the retry is not allowed before 1,362,000.
    for (let i = 0; i < 5; i++) await clock.tick();
    expect(host.saves).toBe(2);
    // With the following tick the clock stands at 1,368,000, past the retry time, so a third
    // attempt is made.
    clock.t += BACKUP_RETRY_MS;
    await clock.tick();
    expect(host.saves).toBe(3);
    // Two failures, two messages: the successful automatic backup at the start shows none.
    expect(toast).toHaveBeenCalledTimes(2);
    expect(author(A).lastBackup).toEqual(kept);
    // A forced backup ignores the retry pause and hands its error to the caller.
    await fails(() => A.actions['author-backup-now']!(null)).toThrow('Datenträger voll.');
  });

  it('lists the backups as cards with their size, and an empty list in words', async () => {
    fakeHost();
    const { A } = await open();
    await A.actions['author-pane']!(withData({ pane: 'versions' }));
    // The pane's list is filled after the host has answered, so the test yields one turn first.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('author-backup-list')!.textContent).toBe('Noch keine unabhängige Sicherung.');
    // The open pane is refreshed by the action itself; the test does not ask for the list again.
    await A.run('author-backup-now');
    expect(document.getElementById('author-backup-list')!.textContent).toMatch(/\d+ KB/);
    expect(document.querySelectorAll('#author-backup-list [data-action="author-backup-restore"]')).toHaveLength(1);
  });

  it.each([
    ['win32', 'Automatische Windows-Sicherungen'],
    ['linux', 'Automatische Linux-Sicherungen'],
  ])('on a %s host heads the list with that platform', async (platform, heading) => {
    Object.assign(fakeHost(), { platform });
    const { A } = await open();
    await A.actions['author-pane']!(withData({ pane: 'versions' }));
    expect(document.getElementById('author-backup-list')!.previousElementSibling!.textContent).toBe(heading);
  });

  it('opens a backup as an additional project with a new id, the open one unchanged in the store', async () => {
    const host = fakeHost();
    const { A } = await open();
    await A.run('author-backup-now');
    const original = A.p!;
    // Pending changes are written out first; otherwise a later save of the original would look
    // like a change made by the restore.
    await A.flush();
    const stored = JSON.stringify(await A.store.get('projects', original.id));
    const [name] = [...host.files.keys()];
    await A.actions['author-backup-restore']!(withData({ name: name! }));
    expect(A.p!.id).not.toBe(original.id);
    expect(A.p!.meta.title).toBe(`${original.meta.title} · Wiederhergestellt`);
    expect(JSON.stringify(await A.store.get('projects', original.id))).toBe(stored);
  });

  it('refuses a wrong name, a broken file and a comic backup, storing and opening nothing', async () => {
    const host = fakeHost();
    const { A } = await open();
    const comic = newProject('comic', 'Comic');
    // The asset source rejects if it is asked, so the export succeeds only because this new comic
    // needs no asset.
    host.files.set('1700000000001-aaaaaaaaaaaa.vyrprojekt', new Uint8Array(await (await exportBackup({ asset: () => Promise.reject(new Error('-')) }, comic)).arrayBuffer()));
    host.files.set('1700000000002-aaaaaaaaaaaa.vyrprojekt', new Uint8Array([0x50, 0x4b, 1, 2, 3]));
    const opened = A.p!.id;
    const count = async () => (await A.store.all('projects')).length;
    const before = await count();
    // Each case stops at another check: the name pattern before the host is asked, the project
    // type after a successful read, and the reading of the archive itself.
    for (const [name, message] of [
      ['../x.vyrprojekt', ARCHIVE_MSG.badName],
      ['1700000000001-aaaaaaaaaaaa.vyrprojekt', ARCHIVE_MSG.noBook],
      ['1700000000002-aaaaaaaaaaaa.vyrprojekt', /ZIP|Sicherung/],
    ] as const) {
      await fails(() => A.actions['author-backup-restore']!(withData({ name }))).toThrow(message);
    }
    expect(A.p!.id).toBe(opened);
    expect(await count()).toBe(before);
  });

  it('only saves a book kept in a project folder, and its list points to the folder\'s own states', async () => {
    const host = fakeHost();
    const { A, clock } = await open();
    // A truthy result marks the book as kept in a folder, even though the host's backup store is
    // present.
    A.bookFolder = () => ({ handle: 'h' });
    const toast = vi.spyOn(A, 'toast');
    // An automatic run does nothing for such a book; the forced one below saves the project and
    // shows the message.
    await clock.tick();
    expect(await A.authorBackup(true)).toEqual({ handle: 'h' });
    expect(host.saves).toBe(0);
    expect(toast).toHaveBeenCalledWith(ARCHIVE_MSG.folderSaved);
    await A.actions['author-pane']!(withData({ pane: 'versions' }));
    expect(document.getElementById('author-backup-list')!.textContent).toContain('Unterordner „sicherungen“');
    expect(document.querySelector('#author-backup-list [data-action="book-open-file"]')).not.toBeNull();
  });

  it('falls back to the full backup download and names the missing folder without a host', async () => {
    const { A } = await open();
    const backup = vi.fn();
    // Replaces the general backup action, which the archive runs by name when no host can store a
    // file.
    A.actions.backup = backup;
    await A.run('author-backup-now');
    expect(backup).toHaveBeenCalled();
    await fails(() => A.actions['author-backup-folder']!(null)).toThrow('Der Sicherungsordner ist in der Desktop-App erreichbar.');
    await A.actions['author-pane']!(withData({ pane: 'versions' }));
    expect(document.getElementById('author-backup-list')!.textContent).toBe('Automatische Dateisicherungen stehen in der Desktop-App zur Verfügung. Projekt sichern erstellt hier eine vollständige Datei.');
  });
});
