// Context help of the workspace: a help dialog for the current place (with general
// and keyboard help), a tip button on every collapsible menu with a floating tip,
// and the memory of open menus and panel scroll offsets per place.
import { esc } from '../draw/render-core.ts';
import type { Application } from '../frame/types.ts';
import { isRecord } from '../project/model-core.ts';
import { helpArticle, menuHelp } from './help-content.ts';
import { around, skippedParts } from './page-regions.ts';
import { str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;
type Kind = 'page' | 'general' | 'keyboard';

export const MAX_REMEMBERED = 1600;
const SCROLLED = ['left', 'right'];
const PANELS = ['left', 'right', 'main', 'navigation', 'ribbon', 'workspace-top-controls'];
const ROOTS = ['header-actions', 'workspace', 'navigation', 'ribbon', 'workspace-top-controls', 'dialog'];
const HIDE_DELAY = 160;
/** Sorts elements in the order they stand on the page. */
const inPageOrder = (a: Element, b: Element) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1);


/** The place key: project id (or "library"), view, section, writing pane and workflow step, joined by "|". */
export function placeKey(A: Application): string {
  return [A.p?.id ?? 'library', A.view, A.section, A.authorPane, A.workflowStep].map((v) => (typeof v === 'string' ? v : '')).join('|');
}

/** The help key of the place the user is at. */
export function helpPlace(A: Application): string {
  const p = A.p;
  if (A.view === 'account') return 'account';
  const dialog = document.getElementById('dialog') as HTMLDialogElement | null;
  if (dialog?.open) {
    if (dialog.querySelector('[data-help-place="reading"], .book-reader-scope')) return 'reading';
    if (dialog.querySelector('[data-help-place="revision"]')) return 'revision';
    if (dialog.querySelector('[data-help-place="preview"], .comic-reader')) return 'preview';
    if (dialog.querySelector('[data-help-place="history"]')) return 'history';
  }
  if (document.querySelector('.page-background-menu[open], [data-help-place="background"]')) return 'background';
  if (p && A.view === 'editor') {
    const kind = str(A.page()?.kind);
    if (kind === 'cover') return p.type === 'comic' ? 'comic-cover' : 'cover';
    if (kind === 'end') return p.type === 'comic' ? 'comic-back' : 'back';
    if (kind === 'imprint') return 'imprint';
  }
  if (!p || A.view === 'library') return 'library';
  if (A.view === 'settings') return 'settings';
  if (document.querySelector('[data-help-place="bible"]')) return 'bible';
  if (A.view === 'desk') {
    const stage = isRecord(p.bookDesk) ? str((p.bookDesk as Rec).stage) : '';
    return stage === 'plan' ? 'plan' : stage === 'chapters' ? 'ai' : stage === 'review' ? 'review' : 'tools';
  }
  if (A.view === 'chapter-planning') return 'text';
  if (A.view === 'text') {
    const pane = str(A.authorPane);
    const panes: Record<string, string> = { write: 'text', ideas: 'ideas', board: 'outline', outline: 'outline', archive: 'archive', review: 'review', versions: 'versions', tasks: 'tasks' };
    return Object.hasOwn(panes, pane) ? panes[pane]! : 'text';
  }
  if (A.view === 'project') {
    const prepare = isRecord(p.bookFlow) && isRecord((p.bookFlow as Rec).prepare) ? ((p.bookFlow as Rec).prepare as Rec) : {};
    return A.section === 'references' || prepare.step === 'extras' || (p.bookFlow as Rec | undefined)?.prepare === 'extras' ? 'references' : 'data';
  }
  if (A.view === 'production') {
    if (p.type === 'comic') return A.workflowStep === 'plan' || A.section === 'plan' ? 'plan' : 'production';
    return A.workflowStep === 'plan' ? 'plan' : 'ai';
  }
  if (A.view === 'jacket-ai' || A.view === 'jacket-review') return 'ai';
  if (A.view === 'tools' && p.type === 'comic' && ['repair', 'history', 'global-tasks'].includes(A.toolSection)) return A.toolSection;
  if (A.view === 'overview') return 'preview';
  return A.view;
}

const english = (A: Application) => A.programSettings?.language === 'en';

/** The menu title of a summary heading: its text without the tip button, trimmed. */
function titleOf(summary: Element): string {
  return headingOf(summary).title;
}

/** A heading's title and whether it holds its tip button, in one look at its nodes. */
function headingOf(summary: Element): { title: string; tipped: boolean } {
  let title = '';
  let tipped = false;
  // By sibling links: a heading drawn anew has no child list yet, and asking for one makes it.
  for (let node = summary.firstChild; node; node = node.nextSibling) {
    if (node instanceof HTMLElement && node.classList.contains('menu-help-button')) tipped = true;
    else title += node.textContent ?? '';
  }
  return { title: title.trim(), tipped };
}

/** The heading of a menu: its first summary child, as the browser takes it. */
function summaryOf(menu: Element): Element | null {
  for (let child = menu.firstElementChild; child; child = child.nextElementSibling) if (child.localName === 'summary') return child;
  return null;
}

// A menu's key and the place it was keyed at stand on the menu; a tip button's menu title is
// held beside the button.
const KEY = 'data-workspace-help-key';
const PLACE = 'data-workspace-help-place';
const tipTitles = new WeakMap<Element, string>();
/** Where a keyed menu's open state is remembered: its place and key. */
const memoryOf = (menu: Element): string | undefined => {
  const key = menu.getAttribute(KEY);
  return key === null ? undefined : `${menu.getAttribute(PLACE) ?? ''}\n${key}`;
};
/** The menu title a tip button explains. */
export const tipTitle = (button: Element): string | undefined => tipTitles.get(button);

export function installWorkspaceHelp(A: Application): void {
  // Without a page (the Node tests of other areas) there is nothing to help with.
  if (typeof document === 'undefined') return;
  const tip = document.createElement('div');
  tip.id = 'workspace-menu-tip';
  tip.setAttribute('role', 'tooltip');
  tip.className = 'workspace-menu-tip';
  tip.hidden = true;
  document.body.append(tip);
  let anchor: HTMLButtonElement | null = null;
  let pinned = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let queued = false;
  // Until the first decoration; without an observer every pass decorates.
  let dirty = true;
  let watch: MutationObserver | null = null;
  const openStates = new Map<string, boolean>();
  // The menus outside dialogs that carry a key, in the order they got it.
  const keyed = new Set<HTMLDetailsElement>();
  const scrolls = new Map<string, Array<[string, number]>>();
  // The side panels' offsets as their scroll events last reported them, or as this help set
  // them, per element: reading `scrollTop` before a render would lay out the page once more on
  // every render. A panel the draw made anew is not in here and stands at the top.
  const panelScroll = new WeakMap<HTMLElement, number>();
  const offsetOf = (panel: HTMLElement) => panelScroll.get(panel) ?? 0;
  document.addEventListener(
    'scroll',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLElement && SCROLLED.includes(target.id)) panelScroll.set(target, target.scrollTop);
    },
    { capture: true, passive: true },
  );
  let place: string | null = null;
  let origin: { type: string; key: string } | null = null;

  const position = () => {
    if (!anchor || !anchor.isConnected) return hide();
    const box = anchor.getBoundingClientRect();
    const width = Math.min(330, window.innerWidth - 24);
    tip.style.width = `${width}px`;
    const left = Math.max(12, Math.min(box.left, window.innerWidth - 12 - width));
    const height = tip.offsetHeight;
    let top = box.bottom + 8;
    if (top + height > window.innerHeight - 12) top = box.top - 8 - height;
    tip.style.left = `${left}px`;
    tip.style.top = `${Math.max(12, top)}px`;
  };
  const hide = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    anchor?.setAttribute('aria-expanded', 'false');
    anchor = null;
    pinned = false;
    // Each render hides the tip: a tip already hidden is left alone.
    if (!tip.hidden) tip.hidden = true;
  };
  const later = () => {
    if (pinned) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(hide, HIDE_DELAY);
  };
  const show = (button: HTMLButtonElement, pin: boolean) => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (anchor && anchor !== button) anchor.setAttribute('aria-expanded', 'false');
    anchor = button;
    pinned = pin;
    tip.textContent = menuHelp(tipTitles.get(button) ?? '', english(A));
    (button.closest('dialog') ?? document.body).append(tip);
    tip.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    position();
  };
  tip.addEventListener('pointerenter', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
  tip.addEventListener('pointerleave', later);
  window.addEventListener('scroll', () => !tip.hidden && position(), true);
  window.addEventListener('resize', () => !tip.hidden && position());
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    if (tip.hidden || target?.closest?.('#workspace-menu-tip, .menu-help-button')) return;
    hide();
  });
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || tip.hidden) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      hide();
    },
    true,
  );
  // A dialog's own Escape ("cancel") must not close it while the tip takes the key.
  document.getElementById('dialog')?.addEventListener('cancel', (event) => {
    if (!tip.hidden) event.preventDefault();
  });

  const toggle = (button: HTMLButtonElement, event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    if (pinned && anchor === button) hide();
    else show(button, true);
  };
  // The tip buttons are clones of one drawn button; their events are taken once at the document
  // (a render draws a button into every menu heading anew, each with its listeners otherwise).
  const model = document.createElement('button');
  model.type = 'button';
  model.className = 'menu-help-button';
  model.setAttribute('aria-describedby', 'workspace-menu-tip');
  model.setAttribute('aria-expanded', 'false');
  // The buttons made, by language and title: a redraw takes the menus' headings off the page,
  // and their buttons serve the headings drawn anew with the same title.
  const made = new Map<string, HTMLButtonElement[]>();
  const tipButton = (title: string, en: boolean) => {
    const kind = `${en ? 'en' : 'de'}\n${title}`;
    let same = made.get(kind);
    const free = same?.find((b) => !b.isConnected && b !== anchor);
    if (free) {
      if (free.getAttribute('aria-expanded') !== 'false') free.setAttribute('aria-expanded', 'false');
      return free;
    }
    const button = model.cloneNode() as HTMLButtonElement;
    tipTitles.set(button, title);
    button.setAttribute('aria-label', `${en ? 'Short help: ' : 'Kurzhilfe: '}${title}`);
    mine.add(button);
    if (!same) {
      if (made.size >= 512) made.clear();
      made.set(kind, (same = []));
    }
    // A few per title: more menus of one title than that on one page are rare.
    if (same.length < 16) same.push(button);
    return button;
  };
  // Only the buttons of this installation answer to its listeners.
  const mine = new WeakSet<EventTarget>();
  const tipOf = (event: Event): HTMLButtonElement | null => {
    const target = event.target;
    return target instanceof HTMLButtonElement && mine.has(target) ? target : null;
  };
  document.addEventListener(
    'click',
    (event) => {
      const button = tipOf(event);
      if (button) toggle(button, event);
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      const button = tipOf(event);
      if (button && (event.key === 'Enter' || event.key === ' ')) toggle(button, event);
    },
    true,
  );
  document.addEventListener('pointerover', (event) => {
    const button = tipOf(event);
    if (!button || button.contains(event.relatedTarget as Node | null)) return;
    if (pinned && anchor !== button) return;
    show(button, pinned && anchor === button);
  });
  document.addEventListener('pointerout', (event) => {
    const button = tipOf(event);
    if (button && !button.contains(event.relatedTarget as Node | null)) later();
  });
  document.addEventListener('focusin', (event) => {
    const button = tipOf(event);
    if (button && !pinned) show(button, false);
  });
  document.addEventListener('focusout', (event) => {
    if (tipOf(event)) later();
  });
  // A menu's open state is remembered under its key and place as it toggles.
  document.addEventListener(
    'toggle',
    (event) => {
      const menu = event.target;
      const noted = menu instanceof HTMLDetailsElement && menu.isConnected ? memoryOf(menu) : undefined;
      if (noted) openStates.set(noted, (menu as HTMLDetailsElement).open);
    },
    true,
  );

  /** Where a menu sits: its panel, the menus around it and its own id or title. */
  const menuPath = (menu: HTMLDetailsElement, title: string): string => {
    const parts: string[] = [];
    let panel = 'tools';
    for (let el: HTMLElement | null = menu.parentElement; el; el = el.parentElement) {
      if (el instanceof HTMLDetailsElement) parts.unshift(el.id || titleOf(summaryOf(el) ?? el));
      if (PANELS.includes(el.id)) {
        panel = el.id;
        break;
      }
    }
    return [panel, ...parts, menu.id || title].join('/');
  };

  // A full pass: every menu heading on the page around the page rail and the stage's drawing.
  const decorate = () => {
    // Everything drawn so far is decorated now: the records queued until here need no second pass.
    watch?.takeRecords();
    pending = [];
    dirty = false;
    // By id and in page order: a list of id selectors would be matched against every element of a long page rail.
    const roots = ROOTS.map((id) => document.getElementById(id))
      .filter((el): el is HTMLElement => !!el)
      .sort(inPageOrder);
    const summaries = new Set<HTMLElement>();
    // The page rail and the stage's drawing hold no menu: they are left out.
    const skipped = skippedParts();
    // By tag, which the engine walks faster than a selector over a long page rail.
    for (const root of roots) {
      for (const region of around(root, skipped)) {
        if (region instanceof HTMLElement && region.localName === 'summary') summaries.add(region);
        const found = region.getElementsByTagName('summary');
        for (let i = 0; i < found.length; i++) summaries.add(found[i] as HTMLElement);
      }
    }
    decorateHeadings(summaries);
  };
  /** Gives each heading, in page order, its tip button, and its menu a key and its remembered state. */
  const decorateHeadings = (summaries: Iterable<HTMLElement>) => {
    // Menus keyed before are passed over uncounted, so a pass over the headings added since the
    // last pass numbers them as a pass over the whole page would.
    const counts = new Map<string, number>();
    const en = english(A);
    for (const summary of summaries) {
      const menu = summary.parentElement;
      if (!(menu instanceof HTMLDetailsElement) || summaryOf(menu) !== summary) continue;
      if (summary.closest('[contenteditable="true"], [data-user-content], svg')) continue;
      const { title, tipped } = headingOf(summary);
      if (!title) continue;
      if (!tipped) summary.append(tipButton(title, en));
      if (menu.hasAttribute(KEY) || menu.closest('dialog')) continue;
      const path = menuPath(menu, title);
      const n = counts.get(path) ?? 0;
      counts.set(path, n + 1);
      const key = `${path}#${n}`;
      const here = place ?? placeKey(A);
      menu.setAttribute(KEY, key);
      menu.setAttribute(PLACE, here);
      keyed.add(menu);
      const remembered = openStates.get(`${here}\n${key}`);
      if (remembered !== undefined && menu.open !== remembered) menu.open = remembered;
    }
    if (anchor && !anchor.isConnected) hide();
  };
  // The records since the last pass, looked at only when a pass needs them: the draw's
  // own are never looked at, since the pass straight after it decorates everything.
  let pending: MutationRecord[] = [];
  /**
   * The pass after a full one: with the watch on since then, only the headings its records add
   * (outside the page rail and the stage's drawing) are looked at; otherwise the whole page.
   */
  const update = () => {
    if (!watch || dirty) return decorate();
    const records = pending.concat(watch.takeRecords());
    pending = [];
    const added = new Set<HTMLElement>();
    for (const record of records) {
      for (const node of record.addedNodes) {
        // A drawing added (the stage's page) is not looked into: a heading inside one gets no button.
        if (!(node instanceof HTMLElement) || !node.isConnected) continue;
        if (node.localName === 'summary') added.add(node);
        const found = node.getElementsByTagName('summary');
        for (let i = 0; i < found.length; i++) added.add(found[i] as HTMLElement);
      }
    }
    if (added.size) {
      const skipped = skippedParts();
      decorateHeadings([...added].filter((summary) => !skipped.some((part) => part.contains(summary))).sort(inPageOrder));
    } else if (anchor && !anchor.isConnected) hide();
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      update();
    });
  };
  // The watch is off while a render draws: the pass straight after the draw decorates
  // everything, and records of each node the draw writes would only be made to be dropped.
  let watching = false;
  let resumeQueued = false;
  const connect = () => {
    if (!watch || watching) return;
    watching = true;
    for (const id of ['workspace', 'navigation', 'ribbon', 'workspace-top-controls', 'dialog-content']) {
      const el = document.getElementById(id);
      if (el) watch.observe(el, { childList: true, subtree: true });
    }
  };
  const pause = () => {
    if (!watch || !watching) return;
    for (const record of watch.takeRecords()) pending.push(record);
    watch.disconnect();
    watching = false;
    dirty = true;
    // A draw given up before its pass leaves the watch off: the next frame turns it on again.
    // One look a frame serves every render before it.
    if (resumeQueued) return;
    resumeQueued = true;
    requestAnimationFrame(() => {
      resumeQueued = false;
      if (watching) return;
      connect();
      decorate();
    });
  };
  if (typeof MutationObserver === 'function') {
    watch = new MutationObserver((records) => {
      for (const record of records) pending.push(record);
      queue();
    });
    connect();
  }

  const open = (kind: Kind = 'page', remember = true) => {
    if (remember) origin = { type: A.p?.type === 'comic' ? 'comic' : 'book', key: helpPlace(A) };
    const en = english(A);
    const key = kind === 'page' ? (origin?.key ?? 'library') : kind;
    const [title, paragraphs] = helpArticle(origin?.type ?? 'book', key, en);
    const labels: Record<Kind, string> = en ? { page: 'Help for this page', general: 'General help', keyboard: 'Keyboard' } : { page: 'Hilfe zu dieser Seite', general: 'Allgemeine Hilfe', keyboard: 'Tastatur' };
    const nav = (['page', 'general', 'keyboard'] as const)
      .map((k) => `<button type="button" data-action="workspace-help-${k}"${k === kind ? ' aria-current="page"' : ''}>${labels[k]}</button>`)
      .join('');
    A.dialog(
      `<section class="vyr-help" data-help-kind="${kind}"><h2>${esc(title)}</h2><nav aria-label="Hilfebereiche">${nav}</nav>` +
        paragraphs.map((p) => `<p>${esc(p)}</p>`).join('') +
        `<p class="hint">${en ? 'Help changes no project data and starts no AI job.' : 'Die Hilfe verändert keine Projektdaten und startet keinen KI-Auftrag.'}</p></section>`,
    );
    decorate();
  };
  const helpOpen = () => !!document.querySelector('#dialog[open] .vyr-help');

  A.actions.help = () => open('page');
  A.help = () => open('general');
  A.actions['editor-keyboard-help'] = () => open('keyboard');
  for (const kind of ['page', 'general', 'keyboard'] as const) A.actions[`workspace-help-${kind}`] = () => open(kind, !helpOpen());
  A.refreshWorkspaceHelp = decorate;
  A.workspaceHelpPlace = () => helpPlace(A);

  A.addRenderHook('before', 'workspace-help-state', () => {
    pause();
    hide();
    if (place === null) return;
    // The keyed menus still on the page (those a draw replaced are forgotten here).
    for (const menu of keyed) {
      if (!menu.isConnected) keyed.delete(menu);
      else openStates.set(memoryOf(menu)!, menu.open);
    }
    const offsets: Array<[string, number]> = [];
    for (const id of SCROLLED) {
      const panel = document.getElementById(id);
      if (panel) offsets.push([id, offsetOf(panel)]);
    }
    scrolls.set(place, offsets);
  });
  // The menus the draw wrote are decorated before any later hook reads the layout, so their
  // buttons are laid out with them once; the after pass decorates only what later hooks added.
  A.addRenderHook('drawn', 'workspace-help-drawn', () => {
    place = placeKey(A);
    decorate();
    connect();
  });
  A.addRenderHook('after', 'workspace-help', () => {
    place = placeKey(A);
    update();
    for (const [id, top] of scrolls.get(place) ?? []) {
      // A panel already at its offset is left alone: setting it would lay the page out again.
      const panel = document.getElementById(id);
      if (!panel || top === offsetOf(panel)) continue;
      panel.scrollTop = top;
      panelScroll.set(panel, panel.scrollTop);
    }
    if (openStates.size > MAX_REMEMBERED) {
      openStates.clear();
      scrolls.clear();
    }
  });
}
