/*
 * Fixes the observable behaviour of the narrative engine: how loose values become registers, which
 * entries a scope keeps, which issue codes an audit reports in which order, and how many rules
 * each kind gets. The cases need no setup and share no state. Expected codes and German messages
 * are compared literally, so rewording a message or reordering the audit's checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { audit, emptyRegister, normalize, rules, workingPacket } from './narrative-engine.ts';

describe('normalize', () => {
  it('reads any value as a register without changing it', () => {
    expect(normalize('text')).toEqual(emptyRegister('book'));
    const input = { events: '  Ein   Sturm ', pages: [1], core: { premise: 'P' } };
    // Serialised before the call, so a change made deep inside the input would be noticed as well.
    const frozen = JSON.stringify(input);
    const r = normalize(input);
    expect(r.events).toEqual(['Ein Sturm']);
    expect(r.pages).toBeUndefined();
    expect(r.core).toMatchObject({ premise: 'P', themeQuestion: '' });
    expect(JSON.stringify(input)).toBe(frozen);
    expect(normalize({ kind: 'comic' }).pages).toEqual([]);
    // A top-level "__proto__" of parsed data stays data.
    const own = normalize(JSON.parse('{"__proto__":{"x":1}}'));
    expect(Object.hasOwn(own, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('workingPacket', () => {
  it('keeps the entries relevant to the scope', () => {
    const packet = workingPacket({
      characters: [
        { id: 'a', relevance: 'temporary', active: false },
        { id: 'b', relevance: 'temporary', active: true },
        { id: 'c', relevance: 'Kulisse' },
        { id: 'd', chapters: ['3'] },
        { id: 'e', chapters: ['4'] },
        'loose',
      ],
    }, { chapter: 3, target: { x: 1 } });
    // Entry a is temporary and inactive, c is backdrop, e belongs to chapter 4 and the loose text
    // is no record. Entry d stays because its '3' matches the number 3 as text.
    expect((packet.characters as Array<{ id: string }>).map((c) => c.id)).toEqual(['b', 'd']);
    expect(packet.target).toEqual({ x: 1 });
    expect(packet.previous).toBeNull();
  });
});

describe('audit', () => {
  const codes = (r: unknown, o?: unknown) => (audit(r, o).issues as Array<{ code: string }>).map((i) => i.code);
  it('finds the issues in order', () => {
    expect(codes({})).toEqual(['core.premise', 'core.theme']);
    const base = { core: { premise: 'P', themeQuestion: 'T' } };
    expect(codes({ ...base, events: [{ type: 'opening', effect: 'x' }] })).toEqual([]);
    // A lacks cause and effect, B only the effect. Issues come event by event, which gives this
    // order.
    expect(codes({ ...base, events: [{ title: 'A' }, { title: 'B', cause: 'c' }] })).toEqual(['event.cause', 'event.effect', 'event.effect']);
    expect(codes({ ...base, motifs: [{ name: 'M', appearances: [1] }, { name: 'N', appearances: [1, 2] }] })).toEqual(['motif.recurrence']);
    expect(codes({ ...base, chapters: [{}] }, { expectedCount: 0 })).toEqual([]);
    const counted = audit({ ...base, chapters: [{}] }, { expectedCount: 2 });
    expect((counted.issues as any[])[0]).toMatchObject({ code: 'units.count', message: 'Kapitel: erwartet 2, vorhanden 1.', severity: 'error' });
    const chain = {
      ...base,
      chapters: [
        { endState: { characters: ['Ada', 'Ben'], location: 'Hafen' } },
        { startState: { characters: 'Ada|Ben', location: 'Markt' } },
        { startState: {} },
      ],
    };
    const t = audit(chain).issues as any[];
    // The list Ada, Ben equals the text Ada|Ben, so only the location differs. Chapter 3 states
    // nothing and is therefore not compared.
    expect(t.map((i) => i.message)).toEqual(['Kapitel 2: location passt nicht zum vorherigen Endzustand.']);
    expect(t[0].alternatives).toEqual(['Den vorherigen Endzustand begründet ändern.']);
    expect(t[0].id).toMatch(/^issue-\d+-[0-9a-z]{6}$/u);
  });
});

describe('rules', () => {
  // Twelve common rules plus nine for comics make 21, plus two for books 14; an unknown kind
  // counts as a book.
  it.each([['comic', 21], ['book', 14], [undefined, 14], ['hörspiel', 14]])('%s gives %i rules', (kind, count) => {
    const text = rules(kind as string | undefined);
    expect(text.split('\n')[0]).toBe('GEMEINSAMER VYR-LOGIKBLOCK – VERBINDLICH');
    expect(text.match(/^- /gmu)).toHaveLength(count);
  });
});
