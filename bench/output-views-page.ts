// Page side of the output views benchmark: the publication package, the image check,
// the output preview, the page video, the text file and the editor render with the
// compact output hook, each beside a reference doing the same work alone.
import { installAIRequests } from '../app/www/ai/ai-requests.ts';
import { installComicEditor } from '../app/www/comic/comic-editor.ts';
import { canvasBlob, clearRenderCache, loadProgramFonts, pageSVG, raster } from '../app/www/draw/render.ts';
import { paintYield } from '../app/www/frame/activity.ts';
import type { Install } from '../app/www/frame/boot.ts';
import { installCompactOutput } from '../app/www/output/compact-output.ts';
import { byId } from '../app/www/frame/types.ts';
import { installOutputFlow } from '../app/www/output/output-flow.ts';
import { outputServices } from '../app/www/output/outputs.ts';
import { trailer } from '../app/www/output/page-video.ts';
import { PACKAGE_LEVELS, publicationPackage } from '../app/www/output/publication-package.ts';
import { deflate } from '../app/www/project/zip.ts';
import { crc32 } from '../app/common/crc32.ts';
import { newProject, type Project } from '../app/www/project/model.ts';
import { exportBackup, Store } from '../app/www/project/storage.ts';
import { comic } from './comic-editor-page.ts';
import { bigBook, bigComic } from './fixtures.ts';
import { quietApp } from './page-app.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const DB = 'vyr-bench-output-views';
const SKELETON =
  '<div id="header-actions"></div><div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
  '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span>';

let handed = 0;
outputServices.download = (blob) => void (handed = blob.size);
let store: Store;
let refs: string[] = [];

/** Opens the store and fills it with `count` decodable PNG files of about 1 MB (noise of 580 × 580 pixels). */
export async function setup(count: number): Promise<number> {
  await loadProgramFonts();
  store = await new Store(DB, { activity: () => null }).open();
  const c = new OffscreenCanvas(580, 580);
  const g = c.getContext('2d')!;
  const pixels = g.createImageData(580, 580);
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    crypto.getRandomValues(pixels.data.subarray(0, 65536));
    for (let at = 65536; at < pixels.data.length; at += 65536) crypto.getRandomValues(pixels.data.subarray(at, Math.min(pixels.data.length, at + 65536)));
    for (let a = 3; a < pixels.data.length; a += 4) pixels.data[a] = 255;
    g.putImageData(pixels, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/png' });
    bytes += blob.size;
    refs.push(await store.putAsset(blob, `bild-${i}.png`));
  }
  return bytes / count;
}

function app(installers: ReadonlyArray<readonly [string, Install]> = []) {
  document.body.innerHTML = SKELETON;
  return quietApp(store, installers);
}

const time = async (work: () => unknown) => {
  const t = performance.now();
  await work();
  return performance.now() - t;
};

/** The package of a comic over the first `images` files, and the reference: the backup, then raster and JPEG of the six pages. */
export async function packageRound(images: number, refFirst = false): Promise<{ ours: number; ref: number; bytes: number }> {
  const p = await store.save(bigComic(refs.slice(0, images), images / 2), 0);
  const A = app();
  A.p = p;
  A.flush = async () => true;
  A.toast = () => undefined;
  const package_ = () => time(() => publicationPackage(A));
  // The same bytes with the same compression: the backup as stored DEFLATE blocks,
  // the JPEG pages deflated at the package's level, each with its checksum.
  const reference = () => time(async () => {
    const packed = async (blob: Blob, level: 0 | 1) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return deflate(bytes, level).length + crc32(bytes);
    };
    let sink = await packed(await exportBackup(store, p, null), PACKAGE_LEVELS.backup);
    for (const pg of p.pages.slice(0, 6)) sink += await packed(await canvasBlob(await raster(store, p, pg, 1000), 'image/jpeg', 0.93), PACKAGE_LEVELS.pages);
    return sink;
  });
  // The sides take turns at going first, so neither always finds the other's garbage to collect.
  let ours: number;
  let ref: number;
  if (refFirst) {
    ref = await reference();
    ours = await package_();
  } else {
    ours = await package_();
    ref = await reference();
  }
  return { ours, ref, bytes: handed };
}

/**
 * The image check of that comic, and the reference: reading, decoding and closing the same files
 * alone, with the same paint wait before every third page that the check makes (so that the window
 * stays responsive while it reads); the side going first alternates with `refFirst`.
 */
export async function imageRound(images: number, refFirst = false): Promise<{ ours: number; ref: number }> {
  const A = app([['installAIRequests', installAIRequests], ['installOutputFlow', installOutputFlow]]);
  A.p = bigComic(refs.slice(0, images), images / 2);
  const check = () => time(async () => {
    await A.actions['image-quality']!();
    A.closeDialog();
  });
  const reference = () => time(async () => {
    // Counted over the pages that hold an image, as the check counts them.
    let n = 0;
    for (const pg of A.p!.pages) {
      const assets = [pg.image, ...pg.elements.filter((el) => el.type === 'image').map((el) => el.asset)].filter((ref): ref is string => typeof ref === 'string' && !!ref);
      if (!assets.length) continue;
      if (n++ % 3 === 0) await paintYield();
      for (const ref of assets) {
        const bitmap = await createImageBitmap((await store.asset(ref)).blob);
        bitmap.close();
      }
    }
  });
  // Each side starts on a painted page: the app's new skeleton, and the check's dialog shown
  // and closed, are painted before the next side's clock starts, not in its first paint wait.
  const painted = async (side: () => Promise<number>) => {
    await paintYield();
    return side();
  };
  if (refFirst) {
    const ref = await painted(reference);
    return { ref, ours: await painted(check) };
  }
  const ours = await painted(check);
  return { ours, ref: await painted(reference) };
}

/** The output preview of a book until its last card is drawn, and the reference: `pageSVG` of those pages with the same paint waits. */
export async function previewRound(pages: number, refFirst = false): Promise<{ ours: number; ref: number; cards: number }> {
  const A = app([['installAIRequests', installAIRequests], ['installOutputFlow', installOutputFlow]]);
  const p = bigBook(pages);
  p.output = { first: 1, last: pages };
  A.p = p;
  let cards = 0;
  // Both sides draw every page anew: neither finds the other's drawings in the render cache.
  const preview = async () => {
    clearRenderCache();
    const ms = await time(() => A.actions['output-preview']!());
    cards = document.querySelectorAll('.output-preview-page svg').length;
    A.closeDialog();
    return ms;
  };
  // The preview waits for a paint before every third page, so that the window stays
  // responsive while it draws; the reference waits the same way around the same drawings.
  const reference = async () => {
    clearRenderCache();
    return time(async () => {
      for (let i = 0; i < p.pages.length; i++) {
        if (i % 3 === 0) await paintYield();
        await pageSVG(store, p, p.pages[i]!);
      }
    });
  };
  if (refFirst) {
    const ref = await reference();
    return { ref, ours: await preview(), cards };
  }
  const ours = await preview();
  return { ours, ref: await reference(), cards };
}

/** The page video of `count` pages at one second each, and the reference: that time plus raster of each page at 900 px alone. */
export async function videoRound(count: number, refFirst = false): Promise<{ ours: number; ref: number; bytes: number }> {
  const p = bigComic(refs.slice(0, 2 * count), count);
  p.trailer = { title: 'Benchmark', seconds: 1, width: 1280 };
  const A = app();
  A.p = await store.save(p, 0);
  A.selectedPages = new Set(A.p.pages.map((pg) => pg.id));
  A.flush = async () => true;
  A.toast = () => undefined;
  A.mutate = (_label, change) => change(A.p!);
  const reference = async () => count * 1000 + (await time(async () => {
    for (const pg of A.p!.pages) await raster(store, A.p!, pg, 900);
  }));
  if (refFirst) {
    const ref = await reference();
    return { ref, ours: await time(() => trailer(A)), bytes: handed };
  }
  const ours = await time(() => trailer(A));
  const bytes = handed;
  return { ours, ref: await reference(), bytes };
}

/** A book of `words` words in chapters of 5,000. */
function wordBook(words: number): Project {
  const p = newProject('book', 'Textdatei');
  const list = 'Der Morgen kam leise über die Hügel und Mira lief zum Fluss hinunter wo das Boot wartete'.split(' ');
  p.chapters = [];
  for (let c = 0; c * 5000 < words; c++) {
    const n = Math.min(5000, words - c * 5000);
    const text = Array.from({ length: n }, (_, i) => list[(i + c) % list.length]).join(' ');
    p.chapters.push({ id: `k${c}`, title: `Kapitel ${c + 1}`, text, outline: '' });
  }
  return p;
}

/**
 * The text file of a book, and the reference: joining the chapter texts, encoding them and
 * making the Blob; each turn times `rounds` runs, the sides by turns, the first alternating.
 */
export async function textRound(words: number, rounds: number, turns = 30): Promise<{ ours: number[]; refs: number[]; bytes: number }> {
  const A = app([['installAIRequests', installAIRequests]]);
  A.p = wordBook(words);
  let blob: Blob | null = null;
  const hand = outputServices.download;
  outputServices.download = (b) => void (blob = b);
  const a: number[] = [];
  const b: number[] = [];
  let sink = 0;
  try {
    const ours = async () => a.push((await time(async () => {
      for (let i = 0; i < rounds; i++) await A.actions['text-export']!();
    })) / rounds);
    const reference = async () => b.push((await time(async () => {
      // The same file as the download gets: the joined text's UTF-8 bytes in a Blob
      // (making any Blob costs Chromium about 0.12 ms, an empty one too).
      for (let i = 0; i < rounds; i++) sink += new Blob([new TextEncoder().encode(A.p!.chapters.map((ch) => `${ch.title}\n\n${ch.text}`).join('\n\n'))], { type: 'text/plain;charset=utf-8' }).size;
    })) / rounds);
    for (let turn = 0; turn < turns; turn++) {
      if (turn % 2) (await reference(), await ours());
      else (await ours(), await reference());
    }
  } finally {
    outputServices.download = hand;
  }
  return { ours: a, refs: b, bytes: blob ? (blob as Blob).size + (sink & 0) : 0 };
}

/** The browser's collector when the page was started with `--js-flags=--expose-gc`. */
const collect = (globalThis as { gc?: () => void }).gc;

let editor: { render: () => Promise<void>; side: (hook: boolean) => void } | undefined;

/** The compact output hook's entries in the render lists, by list. */
const HOOKS = [['drawn', 'compact-output-menu'], ['after', 'compact-output']] as const;

/**
 * A fresh app in the editor of a `pages`-page comic with the compact output hook installed,
 * whose renders can run with the hook or without it: `warm` renders walk the pages untimed,
 * so that the app, its caches and the page's layout are in the state every later render
 * meets, and the heap is collected after its set-up. Both sides are the same app on the
 * same page, so neither carries another app's bent, which is larger than the hook's cost.
 */
export async function editorApp(pages: number, warm = 8): Promise<void> {
  editor = undefined;
  collect?.();
  const A = app([
    ['installComicEditor', (a) => void installComicEditor(a as never)],
    ['installCompactOutput', (a) => installCompactOutput(a)],
  ]);
  const project = comic(pages, 10);
  A.p = project;
  A.view = 'editor';
  const entries = HOOKS.map(([phase, name]) => {
    const list = A.renderHooks[phase];
    const at = list.findIndex((hook) => hook.name === name);
    if (at < 0) throw new Error(`render hook ${name} missing`);
    return { list, at, hook: list[at]! };
  });
  // What the hook leaves outside the redrawn panel: the header's "Projekt" menu and "Mein Konto" button.
  let header: { tools: Element; account: Element } | null = null;
  let next = 0;
  // Each render shows the next page, in the same order on both sides.
  editor = {
    render: () => {
      A.pageId = project.pages[next++ % project.pages.length]!.id;
      return A.render();
    },
    // Without the hook: its entries out of the render lists, and neither its menu nor its
    // header controls nor its body mark on the page, so the reference lays out only what
    // the editor draws; with it, all put back where the hook keeps them.
    side: (hook) => {
      const present = entries[0]!.list[entries[0]!.at] === entries[0]!.hook;
      if (present === hook) return;
      const actions = byId('header-actions')!;
      if (hook) {
        for (const e of entries) e.list.splice(e.at, 0, e.hook);
        if (header) {
          actions.prepend(header.tools);
          actions.append(header.account);
        }
      } else {
        for (const e of [...entries].reverse()) e.list.splice(e.at, 1);
        const tools = byId('header-project-tools');
        const account = actions.querySelector(':scope > [data-action="compact-account"]');
        header = tools && account ? { tools, account } : null;
        tools?.remove();
        account?.remove();
        byId('compact-output-menu')?.remove();
        document.body.classList.remove('compact-project');
      }
    },
  };
  for (let i = 0; i < warm; i++) await editor.render();
  collect?.();
}

/**
 * The time per render of a batch of `batch` renders of the app `editorApp` made, with the
 * hook or without it, after one untimed render on that side (the sides alternate). Throws when the
 * side's page does not show what it should (the menu with the hook, none without).
 */
export async function editorBatch(batch: number, hook: boolean): Promise<number> {
  const e = editor!;
  e.side(hook);
  await e.render();
  const ms = (await time(async () => {
    for (let i = 0; i < batch; i++) await e.render();
  })) / batch;
  if (!!byId('compact-output-menu') !== hook || !!byId('header-project-tools') !== hook) throw new Error(`editor side ${hook ? 'with' : 'without'} the hook shows the wrong controls`);
  return ms;
}
