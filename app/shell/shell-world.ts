// The shell's own script, run in an isolated world of the window's main frame:
// the page shares the document with it but can reach none of its objects.
// It holds the close guard, draws the application menu and the shell's boxes
// in a closed shadow root, and reports to the host through its own binding.
// Injected as source text, so it must stay self-contained.

export interface ShellWorldApi {
  setTitle(title: string): void;
  setMenu(menu: Array<{ label: string; items: Array<{ id?: number; label?: string; accelerator?: string; separator?: boolean; enabled?: boolean }> }>): void;
  allowUnload(flag: boolean): void;
  /** Draws a box; true once it is on screen. */
  overlay(id: number, form: { title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number; input?: string }): boolean;
  /** Takes away a box that was answered without the user. */
  dismiss(id: number): void;
  download(url: string): void;
  edit(command: string): void;
}

export function shellWorld(bindingName: string): void {
  const g: Record<string, unknown> = globalThis;
  // The host's binding, or nothing in a frame the host did not prepare.
  const binding = g[bindingName] as ((text: string) => void) | undefined;
  if (typeof binding !== 'function' || window.top !== window) return;
  const report = (message: object) => binding(JSON.stringify(message));
  let unloadAllowed = false;
  let menu: Parameters<ShellWorldApi['setMenu']>[0] = [];
  let host: HTMLElement | undefined;
  let root: ShadowRoot | undefined;

  // The hold is for closing the window. A navigation the page starts announces
  // itself first through the navigate event; its beforeunload passes, and the
  // host decides about the address (one outside the origin is stopped there).
  let navigating = false;
  (g.navigation as EventTarget | undefined)?.addEventListener('navigate', () => {
    navigating = true;
    // Told to the host first: a held unload that follows is this navigation's, not a close.
    report({ k: 'navigate' });
    setTimeout(() => {
      navigating = false;
    }, 0);
  });
  window.addEventListener('beforeunload', (event) => {
    if (unloadAllowed || navigating) return;
    event.preventDefault();
    event.returnValue = '';
  }, true);

  const ensureRoot = (): ShadowRoot => {
    if (!host) {
      host = document.createElement('vyr-shell-layer');
      const hostStyle = 'display: contents !important; visibility: visible !important;';
      host.setAttribute('style', hostStyle);
      root = host.attachShadow({ mode: 'closed' });
      new MutationObserver(() => {
        if (host!.getAttribute('style') !== hostStyle) host!.setAttribute('style', hostStyle);
      }).observe(host, { attributes: true });
      const style = document.createElement('style');
      style.textContent = `
        :host { all: initial; }
        .veil { position: fixed; inset: 0; z-index: 2147483647; background: rgba(20,30,45,.35); display: flex; align-items: flex-start; justify-content: center; font: 14px/1.4 system-ui, sans-serif; color: #1d2733; }
        .box { margin-top: 12vh; min-width: 22rem; max-width: 36rem; background: #fff; border-radius: 10px; box-shadow: 0 8px 32px rgba(0,0,0,.25); padding: 1.2rem 1.4rem; }
        .box h2 { font-size: 15px; margin: 0 0 .6rem; }
        .box p { margin: .3rem 0; white-space: pre-wrap; }
        .box .detail { color: #4a5868; }
        .box input { width: 100%; box-sizing: border-box; margin: .5rem 0; font: inherit; padding: .35rem .5rem; }
        .row { display: flex; gap: .5rem; justify-content: flex-end; margin-top: 1rem; }
        button { font: inherit; padding: .35rem .9rem; border-radius: 6px; border: 1px solid #9aa7b6; background: #f4f6f9; cursor: pointer; }
        button.default { background: #1f3a5f; color: #fff; border-color: #1f3a5f; }
        .menu { position: fixed; top: 0; left: 0; right: 0; z-index: 2147483646; display: flex; gap: 1.5rem; padding: .6rem 1rem; background: #fff; box-shadow: 0 2px 12px rgba(0,0,0,.2); font: 13px/1.4 system-ui, sans-serif; color: #1d2733; align-items: flex-start; }
        .menu section { display: flex; flex-direction: column; min-width: 11rem; }
        .menu h3 { font-size: 12px; margin: 0 0 .3rem; color: #6a7686; text-transform: uppercase; letter-spacing: .04em; }
        .menu button { border: 0; background: none; text-align: left; padding: .2rem .4rem; display: flex; justify-content: space-between; gap: 1rem; }
        .menu button:hover:not([disabled]) { background: #e6ecf3; }
        .menu button[disabled] { color: #8b96a3; cursor: default; }
        .menu hr { border: 0; border-top: 1px solid #dde3ea; margin: .25rem 0; width: 100%; }
        .menu kbd { color: #6a7686; font: inherit; }`;
      root.append(style);
      // Put the layer back when the page removes it.
      new MutationObserver(() => {
        if (host && !host.isConnected && root && root.childElementCount > 1) document.documentElement.append(host);
      }).observe(document, { childList: true, subtree: true });
    }
    if (!host.isConnected) document.documentElement.append(host);
    return root!;
  };

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  };

  // The menu takes the keyboard focus while it is open; like a native menu it
  // gives focus and selection back to the page's field when it closes, so the
  // edit entries act on that field.
  type FieldState = { element: Element; start?: number | null; end?: number | null; direction?: string | null; ranges: Range[] };
  let returnTo: FieldState | undefined;
  const rememberField = () => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const selection = document.getSelection();
    const ranges: Range[] = [];
    for (let i = 0; selection && i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
    returnTo = element ? { element, ranges } : undefined;
    if (returnTo && (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
      try {
        Object.assign(returnTo, { start: element.selectionStart, end: element.selectionEnd, direction: element.selectionDirection });
      } catch {
        // an input type without a text selection
      }
    }
  };
  const restoreField = () => {
    const saved = returnTo;
    returnTo = undefined;
    if (!saved || !saved.element.isConnected) return;
    const element = saved.element as HTMLElement;
    if (typeof element.focus === 'function') element.focus({ preventScroll: true });
    if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && typeof saved.start === 'number' && typeof saved.end === 'number') {
      try {
        element.setSelectionRange(saved.start, saved.end, (saved.direction ?? 'none') as 'forward' | 'backward' | 'none');
      } catch {
        // an input type without a text selection
      }
      return;
    }
    const selection = document.getSelection();
    if (!selection || saved.ranges.length === 0) return;
    selection.removeAllRanges();
    for (const range of saved.ranges) selection.addRange(range);
  };

  let menuPanel: HTMLElement | undefined;
  const closeMenu = () => {
    if (!menuPanel) return;
    menuPanel.remove();
    menuPanel = undefined;
    restoreField();
  };
  const openMenu = () => {
    const r = ensureRoot();
    closeMenu();
    rememberField();
    const panel = el('div', undefined, 'menu');
    for (const group of menu) {
      const section = el('section');
      section.append(el('h3', group.label));
      for (const item of group.items) {
        if (item.separator) {
          section.append(el('hr'));
          continue;
        }
        const button = el('button');
        button.append(el('span', item.label ?? ''));
        if (item.accelerator) button.append(el('kbd', item.accelerator.replace('CmdOrCtrl', 'Strg')));
        button.disabled = item.enabled === false;
        button.addEventListener('mousedown', (e) => e.preventDefault());
        button.addEventListener('click', () => {
          closeMenu();
          report({ k: 'menu', id: item.id });
        });
        section.append(button);
      }
      panel.append(section);
    }
    r.append(panel);
    menuPanel = panel;
    menuButtons()[0]?.focus();
  };
  const menuButtons = (): HTMLButtonElement[] =>
    menuPanel ? [...menuPanel.querySelectorAll('button')].filter((b) => !b.disabled) : [];
  // Arrow keys walk the entries like a menu; Enter and Space press the focused one.
  const moveInMenu = (step: number) => {
    const buttons = menuButtons();
    if (buttons.length === 0) return;
    const current = buttons.indexOf(root!.activeElement as HTMLButtonElement);
    buttons[(current + step + buttons.length) % buttons.length].focus();
  };

  const parseAccelerator = (text: string) => {
    const parts = text.split('+');
    const key = parts.pop()!.toLowerCase();
    const mods = parts.map((p) => p.toLowerCase());
    return { key, ctrl: mods.includes('cmdorctrl') || mods.includes('ctrl'), shift: mods.includes('shift'), alt: mods.includes('alt') };
  };
  const matches = (event: KeyboardEvent, text: string) => {
    const a = parseAccelerator(text);
    return event.key.toLowerCase() === a.key && event.ctrlKey === a.ctrl && event.shiftKey === a.shift && event.altKey === a.alt && !event.metaKey;
  };

  // Menu keys act like a native menu's: only when the page left the key alone.
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      if (menuPanel) closeMenu();
      else openMenu();
      return;
    }
    if (menuPanel) {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeMenu();
        return;
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowRight') {
        event.preventDefault();
        moveInMenu(1);
        return;
      }
      if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') {
        event.preventDefault();
        moveInMenu(-1);
        return;
      }
    }
    for (const group of menu) {
      for (const item of group.items) {
        if (item.accelerator && item.enabled !== false && matches(event, item.accelerator)) {
          event.preventDefault();
          report({ k: 'menu', id: item.id });
          return;
        }
      }
    }
  };
  // Reload keys go to the host, which saves first; the browser never reloads on its own.
  window.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    const reload = (key === 'f5' && !event.altKey) || ((event.ctrlKey || event.metaKey) && !event.altKey && key === 'r');
    if (!reload) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) report({ k: 'reload' });
  }, true);

  // A desktop window has no browser menu and no browser tools: the context menu
  // (with its reload, back and page source entries), printing, page source and the
  // developer tools' keys stay closed.
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  window.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    const browserKey =
      key === 'f12' || (ctrl && !event.shiftKey && (key === 'p' || key === 'u')) || (ctrl && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'));
    if (browserKey) event.preventDefault();
  }, true);

  // The decision waits for the end of the key's dispatch: a listener added while
  // the event is on its way runs after every listener the page has on the window.
  let pending: ((event: KeyboardEvent) => void) | undefined;
  window.addEventListener('keydown', () => {
    if (pending) window.removeEventListener('keydown', pending);
    pending = (event) => {
      pending = undefined;
      onKey(event);
    };
    window.addEventListener('keydown', pending, { once: true });
  }, true);

  // Window size reports, so the shell can hold the window's minimum size.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => report({ k: 'resize', w: window.outerWidth, h: window.outerHeight }), 150);
  });

  // The window title belongs to the host: a title the page sets is reported and put back.
  let lockedTitle: string | undefined;
  new MutationObserver(() => {
    if (lockedTitle === undefined || document.title === lockedTitle) return;
    report({ k: 'title', title: document.title });
    document.title = lockedTitle;
  }).observe(document, { childList: true, subtree: true, characterData: true });

  const boxes = new Map<number, HTMLElement>();
  const api: ShellWorldApi = {
    setTitle(title) {
      lockedTitle = title;
      if (document.title !== title) document.title = title;
    },
    setMenu(next) {
      menu = next;
    },
    allowUnload(flag) {
      unloadAllowed = flag;
    },
    overlay(id, form) {
      const r = ensureRoot();
      const veil = el('div', undefined, 'veil');
      const box = el('div', undefined, 'box');
      box.setAttribute('role', 'dialog');
      box.append(el('h2', form.title));
      box.append(el('p', form.message));
      if (form.detail) box.append(el('p', form.detail, 'detail'));
      let input: HTMLInputElement | undefined;
      if (form.input !== undefined) {
        input = el('input');
        input.value = form.input;
        box.append(input);
      }
      const row = el('div', undefined, 'row');
      const finish = (response: number) => {
        veil.remove();
        boxes.delete(id);
        report({ k: 'overlay', id, response, value: input?.value });
      };
      form.buttons.forEach((label, index) => {
        const button = el('button', label, index === form.defaultId ? 'default' : undefined);
        button.addEventListener('click', () => finish(index));
        row.append(button);
      });
      veil.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish(form.cancelId);
        else if (event.key === 'Enter') finish(form.defaultId);
        event.stopPropagation();
      });
      box.append(row);
      veil.append(box);
      r.append(veil);
      boxes.set(id, veil);
      (input ?? (row.children[form.defaultId] as HTMLElement | undefined))?.focus();
      return true;
    },
    dismiss(id) {
      boxes.get(id)?.remove();
      boxes.delete(id);
    },
    download(url) {
      const a = document.createElement('a');
      a.href = url;
      a.download = '';
      a.click();
    },
    // The menu has given the field back when it closed.
    edit(command) {
      // Web content may not read the clipboard through the paste command; the
      // page's origin may read it as text, which is then typed into the field.
      if (command === 'paste' && !document.execCommand('paste')) {
        navigator.clipboard?.readText().then((text) => {
          if (text) document.execCommand('insertText', false, text);
        }, () => undefined);
        return;
      }
      document.execCommand(command);
    },
  };
  Object.defineProperty(g, '__vyrShellApi', { value: Object.freeze(api), writable: false, configurable: false });
}
