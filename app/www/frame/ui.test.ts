// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { button, colourValue, field, get, group, multiField, styleRibbon } from './ui.ts';

/**
 * The host stays detached from the document, so the tests share no markup and have nothing to tidy
 * up.
 */
const parse = (html: string) => {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
};

describe('get', () => {
  it('walks a path and yields nothing where a step is missing', () => {
    // The 0 is there to show that a falsy value is returned as it is and not taken for a missing
    // one.
    const p = { meta: { title: 'T', n: 0 } };
    expect(get(p, 'meta.title')).toBe('T');
    expect(get(p, 'meta.n')).toBe(0);
    expect(get(p, 'meta.pageDesign.frame')).toBeUndefined();
    // A null in the middle of a path ends the walk with undefined instead of throwing.
    expect(get({ meta: null }, 'meta.x')).toBeUndefined();
    // `toString` is inherited by the title record, and only own properties count as steps.
    expect(get(p, 'meta.toString')).toBeUndefined();
  });
});

describe('field', () => {
  // A plain string serves as both value and label; a pair gives the value first and the label
  // second.
  const options = ['A5 Querformat', ['a4', 'DIN A4']];

  it.each([
    ['A5 Querformat', ['A5 Querformat', 'DIN A4'], 'A5 Querformat'],
    ['Altformat', ['Altformat (bisherige Auswahl)', 'A5 Querformat', 'DIN A4'], 'Altformat'],
    ['', ['Bitte auswählen …', 'A5 Querformat', 'DIN A4'], ''],
    [undefined, ['Bitte auswählen …', 'A5 Querformat', 'DIN A4'], ''],
  ])('a list holding %j offers %j with %j selected', (stored, labels, selected) => {
    const select = parse(field({ meta: { format: stored } }, 'meta.format', 'Format', { options })).querySelector('select')!;
    // The extra entry comes first in the list. For "Altformat" only the label gets the suffix, so
    // the value read back is still the stored one; an empty or missing value gets the prompt with
    // an empty value.
    expect([...select.options].map((o) => o.textContent)).toEqual(labels);
    expect(select.value).toBe(selected);
    expect(select.dataset.bind).toBe('meta.format');
  });

  it('shows 0 in a number field, writes bounds and value types, and checks a truthy check box', () => {
    const number = parse(field({ a: 0 }, 'a', 'Zahl', { type: 'number', min: 1, max: 9 })).querySelector('input')!;
    // Only null and undefined become the empty text, so a stored 0 is shown even though it lies
    // below the minimum of 1; the bounds do not alter the value.
    expect([number.value, number.min, number.max]).toEqual(['0', '1', '9']);
    // Option values are compared as text, so the boolean true matches "true". The value type is
    // written beside it because a select hands back text only.
    const list = parse(field({ b: true }, 'b', 'Ja', { options: [[true, 'Ja'], [false, 'Nein']], valueType: 'boolean' })).querySelector('select')!;
    expect(list.dataset.valueType).toBe('boolean');
    expect(list.value).toBe('true');
    // A check box leaves `field` early with its own label class, and any truthy value such as 1
    // ticks it.
    const box = parse(field({ c: 1 }, 'c', 'Haken', { type: 'checkbox' }));
    expect(box.querySelector('label.check-row input')!.hasAttribute('checked')).toBe(true);
    const area = parse(field({ d: 'x' }, 'd', 'Text', { type: 'textarea' })).querySelector('textarea')!;
    expect(area.getAttribute('rows')).toBe('4');
  });

  it('escapes the stored value, the label and the options', () => {
    // Put in unescaped, this text would end the value attribute and its tag and start an image
    // element.
    const evil = '"><img src=x onerror=alert(1)>';
    const html = field({ meta: { title: evil } }, 'meta.title', evil) + field({ v: evil }, 'v', 'L', { options: [evil] });
    const host = parse(html);
    expect(host.querySelector('img')).toBeNull();
    // Parsing undoes the escaping, so the control holds exactly the stored text and saving it
    // again would not change it.
    expect(host.querySelector('input')!.value).toBe(evil);
    expect(host.querySelector('label span')!.textContent).toBe(evil);
  });
});

describe('multiField', () => {
  it('reads a comma-separated text, appends unknown values and counts page-design effects', () => {
    // "alt" is not among the options, so it is added at the end and stays ticked; without that, a
    // stored choice would vanish from the list.
    const host = parse(multiField({ meta: { humor: 'trocken, Slapstick, alt' } }, 'meta.humor', 'Humor', ['trocken', 'Slapstick', ['schwarz', 'Schwarzer Humor', 'düster']]));
    const boxes = [...host.querySelectorAll<HTMLInputElement>('input[data-multi-value]')];
    expect(boxes.map((b) => [b.dataset.multiValue, b.hasAttribute('checked')])).toEqual([
      ['trocken', true],
      ['Slapstick', true],
      ['schwarz', false],
      ['alt', true],
    ]);
    expect(host.querySelector('summary')!.textContent).toBe('trocken, Slapstick, alt (bisherige Auswahl)');
    // The first small element is the option's description, taken from the third place of its
    // array; the general hint comes later in the markup.
    expect(host.querySelector('small')!.textContent).toBe('düster');
    expect(host.querySelector('[data-multi-root]')!.getAttribute('data-multi-root')).toBe('meta.humor');

    // For this one path the summary counts the choices instead of naming them. A webtoon format,
    // matched in any letter case, disables "spread" only.
    const effects = parse(
      multiField({ meta: { pageFormat: 'WEBTOON', pageDesign: { effects: ['silent'] } } }, 'meta.pageDesign.effects', 'Gestaltung', ['silent', 'spread']),
    );
    expect(effects.querySelector('summary')!.textContent).toBe('1 Gestaltungsmittel ausgewählt');
    expect(effects.querySelector<HTMLInputElement>('[data-multi-value="spread"]')!.disabled).toBe(true);
    expect(parse(multiField({}, 'x', 'Leer', ['a'])).querySelector('summary')!.textContent).toBe('Auswählen …');
  });
});

describe('button, group and the style ribbon', () => {
  it('puts the label in as markup, the action escaped, and never submits', () => {
    // The quote in the action shows that it is escaped inside its attribute, while the label and
    // the extra attributes go in as given.
    const b = parse(button('save"x', '<b>B</b>', 'primary', 'data-id="7"')).querySelector('button')!;
    expect([b.type, b.dataset.action, b.className, b.dataset.id, b.querySelector('b')?.textContent]).toEqual(['button', 'save"x', 'primary', '7', 'B']);
    expect(parse(group('Rahmen <x>', '<p>k</p>')).querySelector('details.tool-group[open] summary')!.textContent).toBe('Rahmen <x>');
  });

  it('shows the style target and names what it edits', () => {
    const target = { font: 'VYR Comic', fontSize: 14, bold: true, align: 'center' };
    // Any non-null element is enough for the element caption; its content is not looked at.
    const ribbon = parse(styleRibbon({ view: 'editor', styleTarget: () => target, element: () => ({}) }));
    expect(ribbon.querySelector<HTMLOptionElement>('[data-style="font"] option[selected]')!.value).toBe('VYR Comic');
    expect(ribbon.querySelector<HTMLInputElement>('[data-style="fontSize"]')!.value).toBe('14');
    expect(ribbon.querySelector('[data-action="bold"]')!.classList.contains('active')).toBe(true);
    expect(ribbon.querySelector('[data-action="italic"]')!.classList.contains('active')).toBe(false);
    expect(ribbon.querySelector('.ribbon-caption')!.textContent).toBe('Ausgewähltes Element');
    // With no element selected, the view decides the caption: "text" names the chapter, other
    // views the page.
    const chapter = parse(styleRibbon({ view: 'text', styleTarget: () => ({ font: 'Unbekannt' }), element: () => null }));
    // A font outside the list shows as itself; choosing the first entry is then a change.
    const font = chapter.querySelector<HTMLSelectElement>('[data-style="font"]')!;
    expect([font.value, font.selectedOptions[0]!.disabled]).toEqual(['Unbekannt', true]);
    // The foreign font takes index 0, so index 1 is the first real entry. If that one were
    // preselected instead, picking it would fire no change event.
    expect(font.options[1]!.value).not.toBe('Unbekannt');
    expect(chapter.querySelector('.ribbon-caption')!.textContent).toBe('Aktuelles Kapitel');
  });

  it('shows the drawn colour where the target has none and takes a paragraph spacing of 0.65', () => {
    // Reads the attribute and not the property, so the test sees the value as written before a
    // colour control can adjust it.
    const colour = (target: Record<string, unknown>) =>
      parse(styleRibbon({ view: 'editor', styleTarget: () => target })).querySelector('[data-style="color"]')!.getAttribute('value');
    // No colour gives the general text colour, "#ABC" has each digit doubled to "#aabbcc", and an
    // ornament without a colour gets its own default.
    expect([colour({}), colour({ color: '#ABC' }), colour({ type: 'ornament' })]).toEqual(['#202938', '#aabbcc', '#b99048']);
    const spacing = parse(styleRibbon({ view: 'editor', styleTarget: () => ({ paragraphSpacing: 0.65 }) })).querySelector<HTMLInputElement>('[data-style="paragraphSpacing"]')!;
    // With the step "any" a browser accepts 0.65, which would not fit a step of 0.1 counted from
    // 0.
    expect([spacing.value, spacing.step, spacing.min, spacing.max]).toEqual(['0.65', 'any', '0', '5']);
  });
});

describe('colourValue', () => {
  it.each([
    ['#202938', '#202938'],
    ['#FFF', '#ffffff'],
    ['#fff1d1', '#fff1d1'],
    ['#11223344', '#112233'],
    ['#abcd', '#aabbcc'],
    ['', '#123456'],
    [undefined, '#123456'],
    ['red', '#123456'],
    ['#12345', '#123456'],
  ])('shows %j as %j', (value, shown) => {
    // Eight digits lose the last two, and "#abcd" drops its fourth digit before doubling to
    // "#aabbcc". Five digits match neither pattern, so the fallback is shown, as it is for a
    // colour name.
    expect(colourValue(value, '#123456')).toBe(shown);
  });
});
