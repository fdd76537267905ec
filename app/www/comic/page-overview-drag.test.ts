// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import type { Project } from '../project/model.ts';
import { cleanup, opened, pageWith, settled, toast } from '../testing/workspace-fixture.ts';
import { DRAG_MSG, droppedOrder } from './page-overview-drag.ts';
// The page-order engine publishes itself; comic pages move through it.
import './page-order.ts';

type Rec = Record<string, unknown>;
const apps: Application[] = [];
afterEach(() => {
  for (const A of apps.splice(0)) A.view = 'library';
  vi.restoreAllMocks();
  cleanup();
});

async function overview(type: 'book' | 'comic'): Promise<Application> {
  const A = await opened(type, (p: Project) => {
    if (type === 'book') p.pages = [1, 2, 3, 4].map((n) => pageWith([], { id: `b${n}`, number: n }));
    if (type === 'comic') {
      p.pages = [
        pageWith([], { id: 'cover', kind: 'cover', number: 1 }),
        ...[2, 3, 4].map((n) => pageWith([], { id: `s${n}`, number: n })),
        pageWith([], { id: 'end', kind: 'end', number: 5 }),
      ];
    }
  });
  apps.push(A);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  A.view = 'overview';
  await A.render();
  await settled(A);
  return A;
}

const card = (id: string) => document.querySelector<HTMLElement>(`#main [data-select-page="${id}"]`)!;
/** A drag event at a horizontal position: left of a card's middle is "before" (happy-dom lays cards out at 0). */
function fire(target: Element, type: string, clientX = 0): Event {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX });
  target.dispatchEvent(event);
  return event;
}
async function drag(A: Application, from: string, to: string, side: 'before' | 'after') {
  fire(card(from), 'dragstart');
  fire(card(to), 'dragover', side === 'before' ? -1 : 1);
  const drop = fire(card(to), 'drop');
  await settled(A);
  return drop;
}
const order = (A: Application) => A.p!.pages.map((pg) => pg.id).join(' ');

describe('the dropped order', () => {
  it.each([
    [['a', 'b', 'c'], 'a', 'c', 'after', ['b', 'c', 'a']],
    [['a', 'b', 'c'], 'c', 'a', 'before', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'a', 'b', 'before', null],
    [['a', 'b', 'c'], 'b', 'b', 'after', null],
    [['a', 'b', 'c'], 'a', 'x', 'after', null],
  ] as const)('%j: %s onto %s %s', (ids, dragged, target, side, next) => expect(droppedOrder(ids, dragged, target, side)).toEqual(next));
});

describe('dragging cards in the overview', () => {
  it('moves a book page dropped after the last card to the end, in one change, and opens it', async () => {
    const A = await overview('book');
    const ids = A.p!.pages.map((pg) => pg.id);
    expect(ids.length).toBeGreaterThan(2);
    const steps = A.undoStack.length;
    const drop = await drag(A, ids[0]!, ids.at(-1)!, 'after');
    expect(drop.defaultPrevented).toBe(true);
    expect(A.p!.pages.map((pg) => pg.id)).toEqual([...ids.slice(1), ids[0]]);
    expect([A.undoStack.length, A.p!.lastAction, A.pageId]).toEqual([steps + 1, 'Seite in der Übersicht verschieben', ids[0]]);
    expect(document.querySelectorAll('[data-insert]').length).toBe(0);
  });

  const cases: Array<[string, (A: Application) => Promise<void> | void, string]> = [
    ['a cover card is not draggable', (A) => void fire(card('cover'), 'dragstart'), DRAG_MSG.locked],
    ['a drop before the cover', (A) => drag(A, 's3', 'cover', 'before').then(() => undefined), DRAG_MSG.fixed],
    ['a drop after the end page', (A) => drag(A, 's3', 'end', 'after').then(() => undefined), DRAG_MSG.fixed],
    ['a drop on its own card', (A) => drag(A, 's3', 's3', 'after').then(() => undefined), ''],
    ['a drop just before the page that follows it', (A) => drag(A, 's2', 's3', 'before').then(() => undefined), ''],
    [
      'a job of the project ready at the job service',
      (A) => {
        A.mcpState = { jobs: [{ taskId: 't', projectId: A.p!.id, state: 'ready' }] };
        fire(card('s2'), 'dragstart');
      },
      DRAG_MSG.locked,
    ],
    [
      'the comic queue running',
      (A) => {
        A.comicQueueLocked = () => true;
        fire(card('s2'), 'dragstart');
      },
      DRAG_MSG.locked,
    ],
    [
      'a drag begun before the pages changed',
      async (A) => {
        fire(card('s2'), 'dragstart');
        A.p!.pages.splice(2, 2, A.p!.pages[3]!, A.p!.pages[2]!);
        fire(card('s4'), 'dragover', 1);
        fire(card('s4'), 'drop');
        A.p!.pages.splice(2, 2, A.p!.pages[3]!, A.p!.pages[2]!);
      },
      '',
    ],
    [
      'a drop from outside the page (no drag begun here)',
      (A) => {
        fire(card('s4'), 'dragover', 1);
        fire(card('s4'), 'drop');
      },
      '',
    ],
  ];
  it.each(cases)('changes nothing for %s', async (_n, act, message) => {
    const A = await overview('comic');
    const before = order(A);
    const steps = A.undoStack.length;
    await act(A);
    await settled(A);
    expect([order(A), A.undoStack.length]).toEqual([before, steps]);
    if (message) expect(toast()).toBe(message);
  });

  it('moves a story page between story pages, and leaves drops beside the cards to others', async () => {
    const A = await overview('comic');
    await drag(A, 's2', 's4', 'after');
    expect(toast()).toBe('');
    expect(order(A)).toBe('cover s3 s4 s2 end');
    fire(card('s3'), 'dragstart');
    const outside = fire(document.getElementById('main')!, 'drop');
    expect(outside.defaultPrevented).toBe(false);
  });

  it('opens a page with a double click, and hides both side panels', async () => {
    const A = await overview('comic');
    expect(document.body.classList.contains('workspace-no-left') && document.body.classList.contains('workspace-no-right')).toBe(true);
    const ran = vi.spyOn(A, 'run');
    fire(card('s3').querySelector('.page-card-label')!, 'dblclick');
    expect(ran).toHaveBeenCalledWith('overview-edit-page', expect.objectContaining({ dataset: expect.objectContaining({ targetPage: 's3' }) as Rec }));
    for (let i = 0; i < 100 && A.view !== 'editor'; i++) await new Promise((r) => setTimeout(r, 5));
    await settled(A);
    expect([A.view, A.pageId]).toEqual(['editor', 's3']);
  });
});
