// @vitest-environment happy-dom
// The frame's one edit path with the manuscript's checks registered as index.ts does.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { Application, frameServices, setFrameServices } from '../frame/boot.ts';
import { newProject } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { ensureBook, replaceRange, updateScene, validateAuthor, type Scene } from './author-core.ts';

/**
 * Taken when the module loads, before a test calls setFrameServices, so the hook below can put the
 * default services back and no test sees the manuscript's checks of another.
 */
const services = { ...frameServices };
afterEach(() => Object.assign(frameServices, services));

/**
 * Each call gets a randomly named store, so tests share no saved state. The services are
 * registered before the project is edited, because mutate is what has to run them.
 */
function opened(): Application {
  setFrameServices({ ensureBook, validateAuthor });
  const A = new Application(new Store(`author-mutate-${Math.random()}`, { activity: () => null }), []);
  A.p = newProject('book', 'Buch');
  A.p.chapters[0]!.text = 'Es war einmal.';
  A.markDirty = () => undefined;
  return A;
}

describe('mutate of a book', () => {
  it('gives a book its manuscript and keeps scene edits in the chapter text', () => {
    const A = opened();
    A.mutate('Titel', (p) => void (p.meta.title = 'Neu'), { paint: false });
    const scene = (A.p!.chapters[0]!.scenes as Scene[])[0]!;
    expect(A.p!.chapters[0]!.text).toBe('Es war einmal.');
    // "Es war einmal." has 14 characters, so the range 14 to 14 is empty and sits at the end: the
    // call inserts " Ende" and replaces nothing.
    A.mutate('Text', (p) => void updateScene(p, scene.id, replaceRange(scene, 14, 14, ' Ende')), { paint: false });
    expect(A.p!.chapters[0]!.text).toBe('Es war einmal. Ende');
    expect(A.undoStack).toHaveLength(2);
  });

  it.each([
    ['a chapter text that no scene can hold', (p: { chapters: Array<Record<string, unknown>> }) => void (p.chapters[0]!.text = 42), 'Szenen und Kapiteltext stimmen nicht überein.'],
    ['a run with a line feed', (p: { chapters: Array<{ text: string; scenes?: unknown[] }> }) => {
      // Run and chapter text get the same broken value on purpose. If only one changed, the
      // mismatch message could answer first and the formatting rule would go untested.
      (p.chapters[0]!.scenes![0] as Scene).blocks[0]!.runs[0]!.text = 'a\nb';
      p.chapters[0]!.text = 'a\nb';
    }, 'Ungültige Textformatierung.'],
    ['an alignment "middle"', (p: { chapters: Array<{ scenes?: unknown[] }> }) => void ((p.chapters[0]!.scenes![0] as Scene).blocks[0]!.align = 'middle'), 'Ungültige Textformatierung.'],
  ])('rolls back %s with its message and no undo step', (_, change, message) => {
    const A = opened();
    // This empty edit gives the book its scenes, which two of the changes reach into. The snapshot
    // and the step count are taken after it, so they cover only the failing edit.
    A.mutate('Start', () => undefined, { paint: false });
    const before = JSON.stringify(A.p);
    const steps = A.undoStack.length;
    expect(() => A.mutate('Kaputt', change as never, { paint: false })).toThrow(message);
    expect(JSON.stringify(A.p)).toBe(before);
    expect(A.undoStack).toHaveLength(steps);
  });
});
