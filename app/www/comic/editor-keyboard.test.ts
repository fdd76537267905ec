// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { cleanup, opened, pageWith, settled, toast } from '../testing/workspace-fixture.ts';

type Bridge = { readClipboard?: () => Promise<unknown>; writeClipboard?: (text: string) => Promise<unknown> };

const apps: Application[] = [];
// `splice(0)` empties the list as it hands it over, so no application is reset twice. Leaving the
// editor view matters because all tests dispatch on the same document body, and `considers` turns
// down keys in any other view.
afterEach(() => {
  for (const A of apps.splice(0)) A.view = 'library';
  delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
  vi.restoreAllMocks();
  cleanup();
});

/**
 * The bridge is in place before the application opens. The second, empty page gives a test
 * somewhere to switch to while a read is pending.
 */
async function editor(bridge: Bridge): Promise<Application> {
  (globalThis as { VYRDesktop?: unknown }).VYRDesktop = bridge;
  const A = await opened('comic', (p) => {
    p.pages = [pageWith([{ id: 'b1', type: 'speech', text: 'Hallo', x: 10, y: 10, w: 20, h: 10 }]), pageWith([], { id: 'p2', number: 2 })];
  });
  apps.push(A);
  A.pageId = 'pg1';
  A.view = 'editor';
  A.selectedElement = 'b1';
  A.selectedElements = new Set(['b1']);
  await A.render();
  await settled(A);
  return A;
}

/**
 * Dispatched on the body and bubbling, so listeners on the document or window receive it too.
 */
const key = (k: string, ctrl = false) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, ctrlKey: ctrl, bubbles: true, cancelable: true }));
/**
 * Gives up quietly after 200 waits of 5 ms, so the expectation after each call is what fails the
 * test.
 */
const until = async (probe: () => boolean) => {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('the clipboard at the keyboard', () => {
  it.each([
    ['a text of 500,001 characters', () => Promise.resolve('x'.repeat(500_001)), 'Dieser Zwischenablagetext ist zu groß für ein Seitenelement.'],
    ['a refused read', () => Promise.reject(new Error('Zugriff auf die Zwischenablage verweigert.')), 'Zugriff auf die Zwischenablage verweigert.'],
  ])('shows %s and changes nothing', async (_n, read, shown) => {
    const A = await editor({ readClipboard: read });
    // Taken once rendering has settled, so any later difference comes from the paste.
    const before = JSON.stringify(A.p);
    key('v', true);
    await until(() => toast() === shown);
    expect(toast()).toBe(shown);
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('shows a refused write and keeps the internal clipboard as it was', async () => {
    const write = vi.fn(() => Promise.reject(new Error('Text ist zu groß.')));
    const A = await editor({ writeClipboard: write, readClipboard: () => Promise.resolve('[VYR: 1 Element]') });
    key('c', true);
    // The write is refused asynchronously; waiting for its message keeps the paste from starting
    // before the copy has ended.
    await until(() => toast() === 'Text ist zu groß.');
    expect(write).toHaveBeenCalledWith('Hallo');
    // Nothing was copied internally: the clipboard's text becomes a new text element, not a copy.
    key('v', true);
    await until(() => A.page()!.elements.length === 2);
    // The order shows the new element appended after the old one, and its type tells it from a
    // copy, which would be a second "speech".
    expect(A.page()!.elements.map((e) => e.type)).toEqual(['speech', 'text']);
  });

  it('does nothing when the page changed while the clipboard was read', async () => {
    let answer!: (text: string) => void;
    // Keeps the read pending: `answer` is assigned only when the editor calls the bridge, which is
    // why the test waits for it before switching pages.
    const A = await editor({ readClipboard: () => new Promise((r) => (answer = r)) });
    key('v', true);
    await until(() => typeof answer === 'function');
    A.pageId = 'p2';
    // Taken after the switch and covering the whole project, so text landing on either page would
    // show.
    const before = JSON.stringify(A.p);
    answer('Fremder Text');
    // Nothing is expected to happen, so there is no condition to poll for; a fixed pause gives a
    // wrong insertion time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(JSON.stringify(A.p)).toBe(before);
  });
});
