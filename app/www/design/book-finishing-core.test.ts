/*
 * Checks the core of finishing a book on plain project data, without an application or a page:
 * adding the cover, imprint and end pages, writing a text into its place on a page, judging an AI
 * answer, and the bases that tell whether the content behind an answer has changed. Most cases
 * start from a small book whose page kinds the test chooses. Tables of cases hold the limits, with
 * accepted and refused values side by side. Several tests change one project step by step, so
 * their lines depend on the order in which they stand.
 */
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { backChainBasis, ensureBookPart, finishingBasis, finishingPrompt, finishingRole, textElement, validateFinishingText } from './book-finishing-core.ts';

function book(kinds = ['story', 'story']): Project {
  const p = newProject('book', 'Nebel');
  // Replaces the pages a new book comes with, so a test knows exactly which kinds there are; the
  // fresh pages then need their numbers.
  p.pages = kinds.map((k) => page(k));
  renumber(p);
  return p;
}
const words = (n: number, w = 'Wort') => Array(n).fill(w).join(' ');

describe('ensureBookPart', () => {
  it('places each kind and keeps the output range as the book had it', () => {
    // Each row holds the kind to add, the kinds before, the output range, the kinds after and the
    // expected `last`. A range that ended on the last page grows with a new cover: 2 of 2 pages
    // becomes 3. One that ended earlier stays, as 2 of 3 does, and so does 0. An added end page
    // leaves `last` at 2.
    const cases: Array<[string, string[], Record<string, unknown> | undefined, string[], unknown]> = [
      ['cover', ['story', 'story'], { first: 1, last: 2 }, ['cover', 'story', 'story'], 3],
      ['cover', ['story', 'story', 'story'], { first: 1, last: 2 }, ['cover', 'story', 'story', 'story'], 2],
      ['cover', ['story'], { first: 1, last: 0 }, ['cover', 'story'], 0],
      ['cover', ['story'], { last: 1 }, ['cover', 'story'], 2],
      ['imprint', ['cover', 'story'], undefined, ['cover', 'imprint', 'story'], undefined],
      ['imprint', ['story'], undefined, ['imprint', 'story'], undefined],
      ['end', ['cover', 'story'], { first: 2, last: 2 }, ['cover', 'story', 'end'], 2],
    ];
    for (const [kind, kinds, output, expected, last] of cases) {
      const p = book(kinds);
      // Copied, so that a change to the range does not write into the table.
      if (output) p.output = { ...output };
      const added = ensureBookPart(p, kind);
      expect([p.pages.map((x) => x.kind), p.pages.map((x) => x.number), added.frame], kind + kinds.join()).toEqual([expected, expected.map((_, i) => i + 1), null]);
      expect((p.output as { last?: unknown } | undefined)?.last).toBe(last);
      // A second call finds the page that is already there and returns the same object instead of
      // adding another.
      expect(ensureBookPart(p, kind)).toBe(added);
    }
    expect(ensureBookPart(book(), 'imprint').title).toBe('Impressum');
  });

  it('refuses a comic and other kinds', () => {
    const comic = newProject('comic', 'C');
    for (const kind of ['cover', 'end', 'imprint']) expect(() => ensureBookPart(comic, kind)).toThrow('Bitte ein Buch und den gewünschten Bereich auswählen.');
    expect(() => ensureBookPart(book(), 'story')).toThrow('Bitte ein Buch und den gewünschten Bereich auswählen.');
  });
});

describe('textElement', () => {
  it('adds at the role place, keeps the earlier text in the history and refuses a locked element', () => {
    const p = book(['cover']);
    const pg = p.pages[0]!;
    const el = textElement(p, pg, 'cover-teaser', 'Erste');
    expect([el.x, el.y, el.w, el.h, el.fontSize, el.font, el.align, el.borderWidth, el.background, el.jacketRole, pg.status]).toEqual([10, 62, 80, 14, 12, 'Georgia', 'left', 0, 'transparent', 'cover-teaser', 'prüfen']);
    expect(textElement(p, pg, 'cover-teaser', 'Zweite')).toBe(el);
    expect(el.text).toBe('Zweite');
    // Only the replaced text is kept: the first call had nothing to save, and "Zweite" is still in
    // the element.
    expect(pg.finishingTextHistory!.map((h) => [h.role, h.text])).toEqual([['cover-teaser', 'Erste']]);
    expect(pg.finishingTextHistory![0]!.savedAt).toMatch(/Z$/);
    el.locked = true;
    // Taken as text over the whole page, so the comparison also shows that the refused call added
    // nothing to the history and left the status alone.
    const before = JSON.stringify(pg);
    expect(() => textElement(p, pg, 'cover-teaser', 'Dritte')).toThrow('Dieses Textfeld ist gesperrt. Bitte zuerst die Sperre entfernen.');
    expect(JSON.stringify(pg)).toBe(before);
    const imprint = textElement(p, pg, 'imprint', 'I');
    expect([imprint.y, imprint.h, imprint.fontSize]).toEqual([12, 75, 10]);
    // A target that is not known falls back to the role "blurb" and does not throw.
    expect([finishingRole('book-imprint'), finishingRole('book-cover-lines'), finishingRole('anything')]).toEqual(['imprint', 'cover-teaser', 'blurb']);
  });
});

describe('answers and bases', () => {
  it('holds every limit at n and refuses n + 1', () => {
    const p = book();
    p.imprint = 'Verlag Nebel, Hamburg\n2026';
    // A null in the third place means accepted. Fifty words of 12 letters with 49 blanks make 649
    // characters; one x more gives the allowed 650, two give 651, and the word count stays 50
    // because the x joins the last word. The 25 short words have only 74 characters, so it is the
    // word limit that refuses them. A blank line between two cover lines does not count as a line.
    // For the imprint, blanks and line breaks may differ, but a lost comma or an added year is
    // refused.
    const cases: Array<[string, string, string | null]> = [
      ['book-blurb', '', 'Die KI hat keinen Text geliefert.'],
      ['book-blurb', words(70), null],
      ['book-blurb', words(71), 'höchstens 70 Wörtern'],
      ['book-blurb', words(50, 'abcdefghijkl') + 'x'.repeat(650 - 50 * 13 + 1), null],
      ['book-blurb', words(50, 'abcdefghijkl') + 'x'.repeat(650 - 50 * 13 + 2), 'höchstens 70 Wörtern'],
      ['book-blurb', '# Titel\nText', 'höchstens 70 Wörtern'],
      ['book-blurb', 'Text ![bild](x)', 'höchstens 70 Wörtern'],
      ['book-blurb', '```\nText', 'höchstens 70 Wörtern'],
      ['book-blurb', '#\nText', 'höchstens 70 Wörtern'],
      ['book-blurb', '#hashtag Text', null],
      ['book-cover-lines', `${words(10)}\n\n${words(10)}`, null],
      ['book-cover-lines', 'x'.repeat(120), null],
      ['book-cover-lines', 'x'.repeat(121), 'höchstens 24 Wörtern und 120 Zeichen'],
      ['book-cover-lines', words(24, 'ab'), null],
      ['book-cover-lines', words(25, 'ab'), 'höchstens 24 Wörtern'],
      ['book-cover-lines', 'a\nb\nc', 'ein bis zwei kurze Zeilen'],
      ['book-cover-lines', '## Kurz', 'ein bis zwei kurze Zeilen'],
      ['book-imprint', '  Verlag Nebel,\nHamburg 2026  ', null],
      ['book-imprint', 'Verlag Nebel Hamburg 2026', 'Impressumsangaben verändert'],
      ['book-imprint', 'Verlag Nebel, Hamburg 2026 2027', 'Impressumsangaben verändert'],
      ['image', 'Text', 'Dieser Text gehört zu einem anderen Arbeitsschritt.'],
    ];
    for (const [target, answer, refusal] of cases) {
      const run = () => validateFinishingText(p, target, answer);
      if (refusal) expect(run, `${target} ${answer.length}`).toThrow(refusal);
      else expect(run(), `${target} ${answer.length}`).toBe(answer.trim());
    }
  });

  it('builds the imprint order from the stored text only and refuses a blank one', () => {
    const p = book(['imprint']);
    p.imprint = ' \n ';
    expect(() => finishingPrompt(p, p.pages[0]!, 'book-imprint')).toThrow('Impressum deinen Impressumtext eintragen');
    // The two blanks must reach the prompt as stored, which shows that the text is not tidied on
    // its way.
    p.imprint = 'Verlag  Nebel';
    expect(finishingPrompt(p, p.pages[0]!, 'book-imprint').endsWith('\nVORHANDENER IMPRESSUMTEXT:\nVerlag  Nebel')).toBe(true);
    expect(() => finishingPrompt(p, p.pages[0]!, 'other')).toThrow('Impressumtext');
  });

  it('keeps the chain basis over a new cover image but not over a moved element; the finishing basis sees both', () => {
    const p = book(['cover', 'story']);
    const pg = p.pages[0]!;
    pg.elements.push({ id: 'e', type: 'text', x: 1 } as never);
    // Both bases are taken before the first change, so each later comparison is against the same
    // starting state.
    const chain = backChainBasis(p, pg);
    const basis = finishingBasis(p, pg, 'book-cover-lines');
    pg.image = 'asset:new';
    expect(backChainBasis(p, pg)).toBe(chain);
    expect(finishingBasis(p, pg, 'book-cover-lines')).not.toBe(basis);
    pg.elements[0]!.x = 5;
    expect(backChainBasis(p, pg)).not.toBe(chain);
    // Taken anew after the image and the element have changed, so that only the chapter text and
    // then the imprint text lie between the comparisons.
    const imprint = finishingBasis(p, pg, 'book-imprint');
    p.chapters[0]!.text = 'neu';
    expect(finishingBasis(p, pg, 'book-imprint')).toBe(imprint);
    p.imprint = 'anders';
    expect(finishingBasis(p, pg, 'book-imprint')).not.toBe(imprint);
  });
});
