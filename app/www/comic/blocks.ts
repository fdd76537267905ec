// The blocks of four comic pages in the production: the block order for an outside
// AI, loading and staging its images, the assignment dialog and the take-over, the
// local image server making a block's pages or the figures' reference images one
// after the other, and replacing one page's image from a file. Every wait (file
// picking, storing, generating) is followed by a check that the project, request and
// plan are still those of the start; nothing is written into a changed project.
import type { Application } from '../frame/types.ts';
import type { ImageEntry, Page, Project } from '../project/model.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { uid } from '../project/model.ts';
import { esc } from '../draw/render.ts';
import { wrap } from '../frame/view-runtime.ts';
import { assertDepartment, blockPrompt, profiles } from '../ai/production-contracts.ts';
import { basis, requireEntry } from '../ai/workflow-core.ts';
import { prompt } from '../ai/prompt.ts';
import { engine } from '../ai/neighbours.ts';
import { VYRLocalImageCore, type LocalImageEngine } from '../settings/local-image-core.ts';
import { referenceImages } from '../ai/local-generate.ts';
import { VYRCharacterCore } from './characters.ts';
import { syncProfiles, visualStyle } from './figures-core.ts';
import {
  BLOCK_MSG,
  blockOf,
  localImageSize,
  pageFileName,
  placeImage,
  planStamp,
  preselected,
  stagedEntries,
  stagedOf,
  stageLoad,
  stageLocal,
  takeOver,
  type Block,
  type Choice,
} from './blocks-core.ts';
import { rec, str } from '../project/model-core.ts';

const fail = (text: string): Error => new Error(text);

/** The local image engine as published on the page, else its module. */
const imageEngine = (): LocalImageEngine => engine('VYRLocalImageCore') ?? VYRLocalImageCore;

type Host = Application & {
  imageFile(file: File | Blob): Promise<ImageEntry>;
  localConfig?: (kind: 'localAI' | 'localImage') => Rec;
  blockReview(number: number): Promise<void>;
};

const project = (A: Application): Project => {
  if (!A.p) throw fail('Bitte zuerst ein Projekt öffnen.');
  return A.p;
};

/** The request record of a project, created inside a change when missing. */
const request = (q: Project): Rec => {
  // An older record may lack the request; the empty one is filled member by member.
  if (!isRecord(q.ai)) (q as Rec).ai = {};
  return q.ai;
};

// ---------------------------------------------------------------- the assignment dialog

/** The markup of the assignment dialog of a staged block. */
export function reviewMarkup(p: Project, block: Block): string {
  const staged = stagedOf(p, block.number)!;
  const cards = stagedEntries(staged).map((entry, i) => {
    const chosen = preselected(block, entry, i);
    const options = block.pages
      .map(
        (pg) =>
          `<option value="${esc(pg.id)}"${pg === chosen ? ' selected' : ''}>Seite ${esc(String(pg.number))}${pg.image ? ' · vorhandenes Bild ersetzen' : ''}</option>`,
      )
      .join('');
    const name = str(entry.name);
    return (
      `<article class="block-review-card"><img class="block-review-preview" data-block-asset="${esc(str(entry.asset))}" alt="${esc(name)}">` +
      `<strong>${esc(name)}</strong><label>Zielseite<select data-block-entry="${esc(String(entry.id ?? ''))}">${options}</select></label></article>`
    );
  });
  return (
    `<h2>Bilder zuordnen · Block ${block.number}</h2>` +
    '<p>Prüfe jede Vorschau und Seitennummer. Vorhandene Bilder werden erst nach deiner Bestätigung ersetzt und bleiben im Projektverlauf erhalten.</p>' +
    `<div class="block-review-cards">${cards.join('')}</div>` +
    `<div class="row"><button type="button" class="primary" data-action="block-apply" data-block="${block.number}">Geprüfte Zuordnung übernehmen</button></div>`
  );
}

/** Loads the dialog's previews one after the other; stops when the dialog shows something else. */
async function loadPreviews(A: Application): Promise<void> {
  if (typeof document === 'undefined') return;
  for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('#dialog-content img[data-block-asset]'))) {
    if (!img.isConnected) return;
    try {
      const url = await A.store.url(img.dataset.blockAsset ?? '');
      if (url && img.isConnected) img.src = url;
    } catch {
      // A missing file leaves its card with the file name as text.
    }
  }
}

/** The dialog's choices in card order. */
function dialogChoices(): Choice[] {
  if (typeof document === 'undefined') return [];
  const dialog = document.getElementById('dialog') as HTMLDialogElement | null;
  if (!dialog?.open) return [];
  // An indexed walk and the attribute read directly: no iterator and no `dataset` map per card.
  const selects = dialog.querySelectorAll<HTMLSelectElement>('select[data-block-entry]');
  const choices: Choice[] = [];
  for (let i = 0; i < selects.length; i++) {
    const select = selects[i]!;
    choices.push({ entry: select.getAttribute('data-block-entry') ?? '', page: select.value });
  }
  return choices;
}

/** Opens the assignment dialog of block `number`. */
export async function blockReview(A: Application, number: unknown): Promise<void> {
  const p = project(A);
  const block = blockOf(p, number);
  if (!block || !stagedOf(p, block.number)) throw fail(BLOCK_MSG.noStaged);
  A.dialog(reviewMarkup(p, block));
  await loadPreviews(A);
}

// ---------------------------------------------------------------- block order, load and take-over

function blockOrder(A: Host, node?: HTMLElement | null): Promise<void> {
  const number = Number(node?.dataset.block);
  A.mutate(
    'Viererblock vorbereiten',
    (q) => {
      const ai = request(q);
      ai.requestId = uid();
      ai.target = 'block';
      ai.block = number;
      ai.previousView = 'production';
      ai.prompt = blockPrompt(q, number, (pg) => prompt(q, 'image', pg.id));
    },
    { paint: false },
  );
  A.workflowStep = 'blocks';
  return A.navigate('ai');
}

async function blockUpload(A: Host, node?: HTMLElement | null): Promise<void> {
  const p = project(A);
  requireEntry(p, 'block');
  assertDepartment(p, 'blocks');
  const named = node?.dataset.block;
  const block = blockOf(p, named !== undefined ? named : rec(p.ai).block);
  if (!block) throw fail(BLOCK_MSG.notFound);
  const start = { id: p.id, stamp: planStamp(p), basis: basis(p) };
  const unchanged = () => !!A.p && A.p.id === start.id && planStamp(A.p) === start.stamp && basis(A.p) === start.basis;
  const files = await A.pick('image/*', true);
  if (!files.length) return;
  if (files.length > block.pages.length) throw fail(BLOCK_MSG.tooMany(block.pages.length));
  if (!unchanged()) throw fail(BLOCK_MSG.switched);
  const entries: ImageEntry[] = [];
  for (const file of files) {
    entries.push(await A.imageFile(file));
    if (!unchanged()) throw fail(BLOCK_MSG.switched);
  }
  A.mutate('Blockzuordnung vorbereiten', (q) => stageLoad(q, block, entries, start.stamp, start.basis));
  return A.blockReview(block.number);
}

async function blockApply(A: Host, node?: HTMLElement | null): Promise<void> {
  const p = project(A);
  requireEntry(p, 'block');
  const number = Number(node?.dataset.block);
  const choices = dialogChoices();
  // The checks run inside the change: a refusal there puts the project back as it was.
  // No repaint of its own: the navigation below draws the production with the new images.
  A.mutate('Viererblock übernehmen', (q) => takeOver(q, number, choices), { paint: false });
  A.closeDialog();
  A.workflowStep = 'blocks';
  return A.navigate('production');
}

async function imageReplace(A: Host): Promise<void> {
  const p = project(A);
  if (p.type !== 'comic') throw fail(BLOCK_MSG.notComic);
  const start = { id: p.id, page: A.page()?.id ?? null };
  if (!start.page) throw fail(BLOCK_MSG.pageSwitched);
  const [file] = await A.pick('image/*', false);
  if (!file) return;
  const entry = await A.imageFile(file);
  if (!A.p || A.p.id !== start.id || (A.page()?.id ?? null) !== start.page) throw fail(BLOCK_MSG.pageSwitched);
  A.mutate('Comicseitenbild übernehmen', (q) => {
    const pg = q.pages.find((x) => x.id === start.page);
    if (!pg) throw fail(BLOCK_MSG.pageSwitched);
    placeImage(q, pg, entry);
  });
  A.closeDialog();
  if (A.view !== 'editor') return A.navigate('editor');
}

// ---------------------------------------------------------------- local generation

/** One image a local run makes: a page of the block or a figure's reference image. */
type Job = { page: Page; figure?: undefined } | { figure: Rec; page?: undefined };

/** The local run for the targets "block" and "reference". */
export async function localRun(A: Host): Promise<void> {
  if (A.abortAI) throw fail(BLOCK_MSG.busy);
  const p = project(A);
  const ai = rec(p.ai);
  const target = str(ai.target);
  requireEntry(p, target);
  if (typeof ai.basis === 'string' && ai.basis !== '' && ai.basis !== basis(p)) throw fail(BLOCK_MSG.basis);
  const config = typeof A.localConfig === 'function' ? A.localConfig('localImage') : rec(p.localImage);
  if (config.enabled !== true || config.confirmed !== true) throw fail(BLOCK_MSG.notSetUp);
  if (!str(ai.requestId)) {
    // The id only names the request for the checks below; written directly, it is no undo step.
    ai.requestId = uid();
    A.markDirty();
  }
  const start = { id: p.id, stamp: planStamp(p), target, block: ai.block, figureId: ai.figureId, requestId: str(ai.requestId), prompt: str(ai.prompt) };
  let jobs: Job[];
  let block: Block | null = null;
  if (target === 'block') {
    block = blockOf(p, ai.block);
    if (!block) throw fail(BLOCK_MSG.notFound);
    jobs = block.pages.map((page) => ({ page }));
  } else {
    const figures = profiles(p);
    const ids = Array.isArray(ai.referenceIds) && ai.referenceIds.length ? ai.referenceIds : [ai.figureId];
    jobs = ids.flatMap((id) => figures.filter((f) => f.id === id).slice(0, 1).map((figure) => ({ figure })));
    if (!jobs.length) throw fail(BLOCK_MSG.noFigures);
  }
  let expected = basis(p);
  const controller = new AbortController();
  A.abortAI = controller;
  const aborted = () => controller.signal.aborted;
  const current = (): boolean => {
    const q = A.p;
    if (aborted() || !q || q.id !== start.id) return false;
    const r = rec(q.ai);
    return (
      str(r.target) === start.target &&
      str(r.requestId) === start.requestId &&
      str(r.prompt) === start.prompt &&
      r.block === start.block &&
      r.figureId === start.figureId &&
      planStamp(q) === start.stamp &&
      basis(q) === expected
    );
  };
  const check = () => {
    if (!current()) throw fail(BLOCK_MSG.changed);
  };
  try {
    const { generate } = imageEngine();
    for (const job of jobs) {
      if (aborted()) throw fail(BLOCK_MSG.aborted);
      const q = A.p!;
      const text = job.page ? prompt(q, 'image', job.page.id) : VYRCharacterCore.imageOrder(job.figure, visualStyle(q));
      const references = await referenceImages(A, q);
      if (aborted()) throw fail(BLOCK_MSG.aborted);
      check();
      const image = await generate(
        config,
        { prompt: text, ...localImageSize(q.format), references },
        {
          signal: controller.signal,
          onStatus: (status: string) => {
            A.activeActivity()?.update(status);
            A.toast(status);
          },
        },
      ).catch((error: unknown) => {
        // An aborted run says so in its own words; the server client's messages pass unchanged.
        throw aborted() ? fail(BLOCK_MSG.aborted) : error;
      });
      if (aborted()) throw fail(BLOCK_MSG.aborted);
      const name = job.page ? pageFileName(job.page.number) : `${String(job.figure.id ?? '')}.png`;
      const entry = await A.imageFile(new File([image], name, { type: image.type }));
      check();
      A.mutate(
        'Lokales Bild speichern',
        (w) => {
          if (job.page) {
            stageLocal(w, block!.number, job.page.id, entry, start.stamp, expected);
            return;
          }
          const figure = job.figure;
          w.references.push({ ...entry, role: str(figure.name) || str(entry.name), description: '', characterId: String(figure.id ?? '') });
          if (isRecord(w.characterContinuity)) syncProfiles(w);
        },
        { paint: false },
      );
      // Storing a reference image changes the basis itself: the next check compares with this one.
      expected = basis(A.p!);
      await A.flush();
    }
    if (aborted()) throw fail(BLOCK_MSG.aborted);
    if (block) return await A.blockReview(block.number);
    A.section = 'references';
    if (A.p!.type === 'book') A.bookDetails = true;
    await A.navigate('project');
  } finally {
    if (A.abortAI === controller) A.abortAI = null;
  }
}

// ---------------------------------------------------------------- installer

const LOCAL_TARGETS: ReadonlySet<string> = new Set(['block', 'reference']);

/** Wraps the local generation for blocks and reference images. Runs first in `installProduction`. */
export function installLocalBlocks(A: Application): void {
  const host = A as Host;
  wrap(A, 'localGenerate', (previous) => () => (LOCAL_TARGETS.has(str(rec(A.p?.ai).target)) ? localRun(host) : previous()));
}

/** Adds "comic-image-replace"; runs before the production's other actions, as their order asks. */
export function installImageReplace(A: Application): void {
  A.actions['comic-image-replace'] = () => imageReplace(A as Host);
}

/** Adds the block actions and the `blockReview` member. */
export function installBlocks(A: Application): void {
  const host = A as Host;
  A.actions['block-ai'] = (node) => blockOrder(host, node);
  A.actions['block-upload'] = (node) => blockUpload(host, node);
  A.actions['block-review'] = (node) => host.blockReview(Number(node?.dataset.block));
  A.actions['block-apply'] = (node) => blockApply(host, node);
  A.blockReview = (number: number) => blockReview(A, number);
}
