// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, opened, settled } from '../testing/workspace-fixture.ts';
import type { Application } from '../frame/types.ts';
import { newProject } from '../project/model.ts';
import * as storage from '../project/storage-core.ts';
import { pageSVG } from '../draw/render.ts';
import { BAD_REQUIREMENT, base64Bytes, checkRequirement, imprintText, rescueFile, rescueParts } from './finishing-tools.ts';

// Restoring the mocks puts the real `download` back after the bar code test, so no later test runs
// against its spy.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Runs an action as a click would, but without the page: a detached button carries `data` as its
 * dataset, which is where actions such as `printer-apply` read their `id`. `settled` is awaited
 * last, so assertions see the state after the action's follow-up work.
 */
const press = async (A: Application, action: string, data: Record<string, string> = {}) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  await A.actions[action]!(b);
  await settled(A);
};

describe('imprint', () => {
  it.each([
    [{ year: '2026', ai: 'Bilder mit KI' }, 'Erscheinungsjahr: 2026\nKI-Einsatz: Bilder mit KI'],
    [{}, ''],
    [{ publisher: 'Anna', address: 'Weg 1', year: '2026', printer: 'Druck AG', ai: 'keine' }, 'Anna\nWeg 1\nErscheinungsjahr: 2026\nDruckerei / Hersteller: Druck AG\nKI-Einsatz: keine'],
  ])('%j', (legal, text) => {
    // Filled fields come out in a fixed order whatever the key order, and an empty field leaves no
    // blank line, so `{}` gives an empty string.
    expect(imprintText(legal)).toBe(text);
  });
  it('replaces an edited imprint whole', async () => {
    const A = await opened('book', (p) => {
      p.imprint = 'von Hand';
      p.legal = { year: '2026' };
    });
    // The action assigns the built text over `p.imprint` without merging, so "von Hand" is gone
    // afterwards.
    await press(A, 'imprint-build');
    expect(A.p!.imprint).toBe('Erscheinungsjahr: 2026');
  });
});

describe('bar code download', () => {
  it('downloads the SVG under the digits, and nothing for a wrong number', async () => {
    const seen: string[] = [];
    // The spy records only file names, so `seen` shows both what was downloaded and that the
    // refused number added nothing.
    vi.spyOn(storage, 'download').mockImplementation((_b, name) => void seen.push(name));
    const A = await opened('book', (p) => void (p.legal = { isbn: '978-3-16-148410-0' }));
    await press(A, 'barcode-create');
    // The first twelve digits have the weighted sum 100, which asks for check digit 0; ending in 1
    // is therefore refused.
    A.mutate('Angabe bearbeiten', (p) => void (p.legal = { isbn: '978-3-16-148410-1' }));
    // This action is not async and throws at once. Calling it inside `then` turns the throw into a
    // rejection that `rejects` can examine.
    await expect(Promise.resolve().then(() => A.actions['barcode-create']!())).rejects.toThrow('Die ISBN-Prüfziffer stimmt nicht.');
    expect(seen).toEqual(['ISBN-9783161484100.svg']);
  });
});

describe('printer profiles', () => {
  it('keeps two profiles of one name; applying one replaces output and files', async () => {
    const A = await opened('book', (p) => {
      p.output = { type: 'printer', dpi: 300 };
      p.printerProfileName = '  Druck  ';
    });
    await press(A, 'printer-save');
    // Output and files change between the two saves, so the profiles differ in content although
    // both names trim to "Druck".
    A.mutate('Angabe bearbeiten', (p) => {
      p.output = { type: 'screen', dpi: 72 };
      p.printerAttachments = [{ id: 'a1', name: 'spec.pdf', asset: 'vyr-asset:x' }];
    });
    await press(A, 'printer-save');
    const profiles = A.p!.printerProfiles as Array<{ id: string; name: string }>;
    expect(profiles.map((p) => p.name)).toEqual(['Druck', 'Druck']);
    await press(A, 'printer-open');
    expect(document.querySelectorAll('#dialog-content [data-action="printer-apply"]').length).toBe(2);
    // Profiles are found by `id`, since the name would match both.
    await press(A, 'printer-apply', { id: profiles[0]!.id });
    expect(A.p!.output).toEqual({ type: 'printer', dpi: 300 });
    // The first profile was saved before `a1` was attached, so applying it must empty the list,
    // not add to it.
    expect(A.p!.printerAttachments).toEqual([]);
    expect(A.view).toBe('output');
    A.mutate('Angabe bearbeiten', (p) => void (p.printerProfileName = ' '));
    await expect(Promise.resolve().then(() => A.actions['printer-save']!())).rejects.toThrow('Bitte einen Profilnamen eingeben.');
  });

  it.each([
    ['a.pdf', '%PDF-1.4 x', true],
    ['a.pdf', 'kein pdf', false],
    ['a.txt', 'Grüße', true],
    ['a.txt', new Uint8Array([0x66, 0xff, 0x66]), false],
    ['a.json', '\ufeff{"a":[1,2]}', true],
    ['a.json', '{"a":', false],
    ['a.json', '['.repeat(10_000) + ']'.repeat(10_000), false],
    ['a.docx', 'PK', false],
  ])('requirement file %s', async (name, content, ok) => {
    // The extension picks the check. Byte 0xff cannot occur in UTF-8, so the strict decoder
    // throws; 10,000 nested brackets pass the limit of 256 and are refused before `JSON.parse`
    // sees them; `{"a":` passes the depth scan and fails in the parser.
    const file = new File([content], name);
    const check = checkRequirement(file);
    if (ok) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(BAD_REQUIREMENT);
  });

  it('refuses a file over 20 MB before reading it, and attaches a good one', async () => {
    const big = new File([new Uint8Array(8)], 'big.pdf');
    // Only the reported size is changed, to 20,971,521 bytes, one above the limit; the comparison
    // is `>`, so exactly 20 MB would still pass the size check.
    Object.defineProperty(big, 'size', { value: 20 * 1024 * 1024 + 1 });
    await expect(checkRequirement(big)).rejects.toThrow(BAD_REQUIREMENT);
    const A = await opened('book');
    A.pick = async () => [new File(['%PDF-1.7\n'], 'Druck.pdf', { type: 'application/pdf' })];
    await press(A, 'printer-requirements');
    expect(A.p!.printerAttachments).toEqual([expect.objectContaining({ name: 'Druck.pdf' })]);
    A.pick = async () => [new File(['nope'], 'Druck.pdf')];
    await expect(Promise.resolve().then(() => A.actions['printer-requirements']!())).rejects.toThrow(BAD_REQUIREMENT);
    // The check throws before the file is stored or the project changed, so the earlier attachment
    // stays alone.
    expect(A.p!.printerAttachments).toHaveLength(1);
  });
});

describe('rescue preview', () => {
  it('holds every page as a data picture, the texts escaped, under a policy that runs nothing', async () => {
    const p = newProject('book', '<img src=x onerror=alert(1)>');
    p.chapters[0]!.title = 'Eins';
    p.chapters[0]!.text = 'Text <script>';
    p.pages = [p.pages[0]!, { ...p.pages[0]!, id: 'zwei' }];
    // The stub drawing never calls `mark`, so `rescueParts` can do without its `picture` argument
    // here.
    const parts = await rescueParts(p, async (i) => `<svg xmlns="http://www.w3.org/2000/svg"><text>${i}</text></svg>`);
    const html = await new Blob(parts).text();
    // `default-src 'none'` blocks scripts, while the two exceptions are needed for the pages' data
    // pictures and the inline style sheet.
    expect(html).toContain("default-src 'none'; img-src data:; style-src 'unsafe-inline'");
    expect(html.match(/<img class="page"/g)).toHaveLength(2);
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>');
    expect(html).toContain('<h2>Texte</h2><pre>Eins\nText &lt;script&gt;</pre>');
    const comic = newProject('comic', 'C');
    // A comic's text block comes from the master plan; its chapters are not used.
    comic.masterplan.text = 'Der Plan';
    expect(await new Blob(await rescueParts(comic, async () => '<svg/>')).text()).toContain('<pre>Der Plan</pre>');
  });
});

describe('rescue preview pictures', () => {
  it('writes Base64 as the standard alphabet with padding, for every length remainder', () => {
    // Remainder 1 ends in two padding signs, remainder 2 in one, remainder 0 in none. Length 1
    // holds the single byte 13 and gives "DQ==".
    for (const length of [0, 1, 2, 3, 4, 5, 1000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) & 255);
      expect(new TextDecoder().decode(base64Bytes(bytes))).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  // Compares two routes to one document: `rescueFile` splices picture bytes in at marks, while the
  // reference lets `pageSVG` write each picture inline. Equal text shows that splicing and
  // escaping change nothing.
  it('makes the same file as drawing every page with its pictures inline', async () => {
    // Pictures of odd sizes, one untyped with its stored type, one shared by two pages.
    const assets = new Map<string, { blob: Blob; mime?: string }>([
      ['a', { blob: new Blob([Uint8Array.from({ length: 3001 }, (_, i) => i & 255)], { type: 'image/png' }) }],
      ['b', { blob: new Blob([Uint8Array.from({ length: 1502 }, (_, i) => (i * 7) & 255)]), mime: 'image/webp' }],
      ['c', { blob: new Blob([new Uint8Array([255, 254, 253, 0])]), mime: 'image/jpeg' }],
    ]);
    let reads = 0;
    const store = {
      url: async (ref: string) => `blob:${ref}`,
      asset: async (ref: string) => {
        reads++;
        const record = assets.get(ref);
        if (!record) throw new Error('Das Bild fehlt.');
        return record;
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
    } as any;
    const p = newProject('comic', 'Heft "1" & <b>');
    const image = (id: string, asset: string) => ({ id, type: 'image', asset, x: 10, y: 10, w: 50, h: 40 });
    p.pages = [
      { ...p.pages[0]!, id: 's1', image: 'a', elements: [image('e1', 'b'), image('e2', 'a')] },
      { ...p.pages[0]!, id: 's2', elements: [image('e3', 'c')] },
      { ...p.pages[0]!, id: 's3', image: 'b', elements: [] },
    ] as typeof p.pages;
    // Drawings carry numbered `vyr-comic-` ids that may differ between the two runs, so the
    // numbers are levelled before comparing.
    const ids = (html: string) => html.replace(/vyr-comic-\d+/g, 'vyr-comic-N');
    const made = await (await rescueFile(store, p)).text();
    // Five uses of three pictures cost three reads, because each reference is read once and its
    // bytes reused. This must be checked before the inline run, which reads through the same
    // counting store.
    expect(reads).toBe(3);
    const inline = await new Blob(await rescueParts(p, (i) => pageSVG(store, p, p.pages[i]!, { inline: true }))).text();
    expect(made.match(/<img class="page"/g)).toHaveLength(3);
    expect(made).toContain(`data:image/png;base64,${Buffer.from(await assets.get('a')!.blob.arrayBuffer()).toString('base64')}`);
    // `vyrbild` begins every mark, so a leftover would mean a picture that was not spliced in.
    expect(made).not.toMatch(/vyrbild/);
    expect(ids(made)).toBe(ids(inline));
    // The missing picture sits on the middle page, with the page after it already being drawn
    // ahead; the store's own message must still reach the caller.
    p.pages[1]!.elements = [image('e4', 'fehlt')] as typeof p.pages[1]['elements'];
    await expect(rescueFile(store, p)).rejects.toThrow('Das Bild fehlt.');
  });
});

describe('literary sample', () => {
  it('starts a fresh style request and refuses comics', async () => {
    const A = await opened('book', (p) => {
      p.ai = { ...p.ai, draft: 'alte Antwort', requestId: 'alt' };
      p.literary = { wishes: 'lakonisch' };
    });
    await press(A, 'literary-ai');
    const ai = A.p!.ai as Record<string, unknown>;
    // The new request id cannot be predicted, so the test only asks that it is no longer the old
    // one.
    expect([ai.target, ai.draft, ai.requestId === 'alt']).toEqual(['style', '', false]);
    // Wishes that are not blank take precedence over the style in the project's details.
    expect(String(ai.prompt)).toContain('Stilwünsche: lakonisch');
    const C = await opened('comic');
    await expect(Promise.resolve().then(() => C.actions['literary-ai']!())).rejects.toThrow('Dieses Werkzeug gehört zur Buchabteilung.');
    // The book has wishes but no sample, and that is checked before the literary engine is looked
    // up.
    await expect(Promise.resolve().then(() => A.actions['literary-confirm']!())).rejects.toThrow('Bitte zuerst eine Stilprobe einfügen.');
  });
});

describe('drawing addresses', () => {
  it('escapes only what ends the attribute, starts a fragment or an escape, or is dropped', async () => {
    const { svgAddressParts } = await import('./finishing-tools.ts');
    const svg = '<svg a="1" fill="#fff">50% & <text>\n\tA</text></svg>';
    const text = svgAddressParts(svg).join('');
    // A single pass escapes each character once, so `50%` becomes `50%25` and the new percent sign
    // is not escaped again. Angle brackets, spaces and `=` stay as they are.
    expect(text).toBe('<svg a=%221%22 fill=%22%23fff%22>50%25 %26 <text>%0A%09A</text></svg>');
    expect(decodeURIComponent(text)).toBe(svg);
  });
});
