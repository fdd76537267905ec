/*
 * Applies design templates to two small in-memory projects, a comic and a book, and inspects the
 * projects afterwards, because applyDesignTemplate returns nothing and writes in place. Each test
 * builds a new project through a factory, so the writes of one case cannot reach another. The
 * cases cover which keys arrive in which record, what a lock protects, how an absent, null or
 * given frame differs, and keys that could reach a prototype.
 */
import { describe, expect, it } from 'vitest';
import { newProject, page, type Project } from '../project/model.ts';
import { applyDesignTemplate } from './design-template-core.ts';

type Rec = Record<string, unknown>;

/**
 * The middle page holds one element for each outcome of the element filter: an unlocked text type,
 * a locked one and a type outside the text types.
 */
function comic(): Project {
  const p = newProject('comic', 'Comic');
  p.pages = [page('cover'), page('story'), page('end')];
  p.pages[1]!.elements = [
    { id: 'a', type: 'speech', x: 1, y: 1, w: 10, h: 10, font: 'VYR Comic', fontSize: 10 },
    { id: 'b', type: 'narration', x: 1, y: 1, w: 10, h: 10, font: 'VYR Comic', locked: true },
    { id: 'c', type: 'image', x: 1, y: 1, w: 10, h: 10 },
  ] as never;
  p.pages.forEach((pg) => (pg.frame = { id: 'f1', name: 'Alt' }));
  p.frameDefault = { id: 'f1', name: 'Alt' };
  return p;
}

function bookWithScenes(): Project {
  const p = newProject('book', 'Buch');
  p.pages = [{ ...page('story', 'Text'), chapterId: p.chapters[0]!.id, style: { fontSize: 10, marginInner: 22 }, frame: { id: 'keep' } }];
  p.chapters[0]!.scenes = [{ id: 's', blocks: [{ align: 'left', runs: [{ text: 'Hallo', font: 'Arial', fontSize: 10, bold: false, italic: false }] }] }];
  return p;
}

describe('applyDesignTemplate', () => {
  it('writes every key into the typography, the pages and the chapters, and the text keys into paragraphs and runs', () => {
    const p = bookWithScenes();
    applyDesignTemplate(p, { font: 'Georgia', fontSize: 14, align: 'justify', marginInner: 30, bold: true });
    expect(p.typeset).toMatchObject({ font: 'Georgia', fontSize: 14, marginInner: 30 });
    expect(p.pages[0]!.style).toEqual({ fontSize: 14, marginInner: 30, font: 'Georgia', align: 'justify', bold: true });
    expect(p.pages[0]!.frame).toEqual({ id: 'keep' });
    expect(p.chapters[0]!.style).toMatchObject({ font: 'Georgia', marginInner: 30 });
    const block = (p.chapters[0]!.scenes as Array<{ blocks: Rec[] }>)[0]!.blocks[0]!;
    expect(block.align).toBe('justify');
    expect(block.runs).toEqual([{ text: 'Hallo', font: 'Georgia', fontSize: 14, bold: true, italic: false }]);
    expect(p.comicTextDefaults).toBeUndefined();
  });

  it('styles a comic’s text defaults, new-text styles and unlocked text elements; locked ones keep theirs', () => {
    const p = comic();
    applyDesignTemplate(p, { font: 'Arial', fontSize: 16, marginTop: 9, underline: true });
    expect(p.comicTextDefaults).toEqual({ font: 'Arial', fontSize: 16, underline: true });
    const [speech, narration, image] = p.pages[1]!.elements as unknown as Rec[];
    // marginTop is not a text key, so it reaches the page style but is filtered out before
    // elements are written.
    expect([speech!.font, speech!.fontSize, speech!.underline, speech!.marginTop]).toEqual(['Arial', 16, true, undefined]);
    expect(narration!.font).toBe('VYR Comic');
    expect(image!.font).toBeUndefined();
    // The lock guards only the existing element: the page's style for new narration still takes
    // the template.
    expect((p.pages[1]!.newTextStyles as Rec).narration).toEqual({ font: 'Arial', fontSize: 16, underline: true });
    // Without a frame argument the frames stay.
    expect(p.pages.map((pg) => pg.frame?.id)).toEqual(['f1', 'f1', 'f1']);
  });

  it.each([
    ['an explicit empty frame removes every frame and the default', null, null],
    ['a frame becomes every page’s own copy and the default', { id: 'f2', name: 'Neu' }, { id: 'f2', name: 'Neu' }],
  ])('%s', (_name, frame, expected) => {
    const p = comic();
    applyDesignTemplate(p, { fontSize: 12 }, frame);
    expect(p.frameDefault).toEqual(expected);
    expect(p.pages.map((pg) => pg.frame)).toEqual([expected, expected, expected]);
    // toEqual would also accept a shared object, so identity is checked too; null has none to
    // compare.
    if (frame) expect(p.pages[0]!.frame).not.toBe(frame);
  });

  it('takes no member names from a template that could reach the prototype', () => {
    const p = bookWithScenes();
    // JSON.parse makes __proto__ an own key, whereas an object literal would set the prototype and
    // Object.entries would not list it.
    applyDesignTemplate(p, JSON.parse('{"__proto__": {"polluted": true}, "fontSize": 11}'));
    expect(({} as Rec).polluted).toBeUndefined();
    // Writing that key would swap the prototype of typeset alone, which the check on a fresh
    // object cannot notice.
    expect(Object.getPrototypeOf(p.typeset)).toBe(Object.prototype);
    expect(p.typeset.fontSize).toBe(11);
  });
});
