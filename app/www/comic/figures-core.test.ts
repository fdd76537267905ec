/*
 * Checks the figure data without any page: how fact lines are parsed into named values, and how
 * syncProfiles fills derived fields in the project it is given or throws the validation errors.
 */
import { describe, expect, it } from 'vitest';
import { newProject } from '../project/model.ts';
import { facts, FIGURE_MSG, syncProfiles } from './figures-core.ts';

describe('facts', () => {
  it('joins repeated features in order and gives colon-less and colon-first lines to "Beschreibung"', () => {
    // The blank line is skipped and names are trimmed, so "Haar : B" joins "Haar". In ": nur Wert"
    // the colon is at index 0, which counts as no name, so the whole line is kept.
    expect(facts('Haar: A\n\n Haar : B \nträgt eine Brille\n: nur Wert')).toEqual({ Haar: 'A; B', Beschreibung: 'trägt eine Brille; : nur Wert' });
  });

  // The valid line in front shows that one reserved name rejects the whole text.
  it.each(['__proto__: x', 'constructor: y', 'prototype: z'])('refuses the reserved name in %j without a prototype key', (line) => {
    expect(() => facts(`Haar: rot\n${line}`)).toThrow(FIGURE_MSG.badFact);
  });
});

describe('syncProfiles', () => {
  it('derives reference names in reference order and stamps the plan hash', () => {
    const p = newProject('comic', 'T');
    p.masterplan.text = 'Plan';
    (p as unknown as Record<string, unknown>).characterContinuity = {
      data: { version: 1, profiles: [{ id: 'a', name: 'Ada', fixed: {}, initial: {}, referenceNames: [] }], appearances: [] },
      confirmed: {},
    };
    // The empty characterId of r2 matches no profile, and b.png before a.png proves that names are
    // not sorted.
    p.references = [
      { id: 'r1', name: 'b.png', characterId: 'a' },
      { id: 'r2', name: 'x.png', characterId: '' },
      { id: 'r3', name: 'a.png', characterId: 'a' },
    ] as never;
    syncProfiles(p);
    const c = (p as unknown as { characterContinuity: { data: { profiles: Array<{ referenceNames: string[] }> }; sourceHash: string } }).characterContinuity;
    expect(c.data.profiles[0].referenceNames).toEqual(['b.png', 'a.png']);
    expect(c.sourceHash).toMatch(/\S/);
  });

  it('refuses 101 figures with the engine messages joined', () => {
    const p = newProject('comic', 'T');
    const profiles = Array.from({ length: 101 }, (_, i) => ({ id: `f${i}`, name: `F${i}`, fixed: {}, initial: {}, referenceNames: [] }));
    (p as unknown as Record<string, unknown>).characterContinuity = { data: { version: 1, profiles, appearances: [] }, confirmed: {} };
    // toThrow with a string accepts a message that contains it, so further joined errors would not
    // matter.
    expect(() => syncProfiles(p)).toThrow('Figurenblock benötigt version:1, profiles und appearances.');
  });
});
