// Guards around the import of AI answers and around the output: a pasted request
// or a comic plan is refused before anything runs; a manuscript answer with doubled
// numbers gets its own dialog with the whole answer kept; a partial manuscript is
// applied only as a deliberately accepted partial draft; planning found in answers
// or in existing scene texts is shown and separated only after review; an output
// with missing title, no text or overflowing comic texts asks first.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import type { Application } from '../frame/types.ts';
import { esc } from '../frame/ui.ts';
import { frameServices } from '../frame/frame-services.ts';
import { wrap } from '../frame/view-runtime.ts';
import { comicTextLayout } from '../draw/lettering.ts';
import { allScenes, blockText, sceneById, snapshotBook, snapshotScene, updateScene } from '../writing/author-core.ts';
import { parseManuscriptUnits } from './ai-apply.ts';
import { boundedHTML } from './ai-preview.ts';
import { commitEdits, type JobHost } from './book-change-jobs.ts';
import { assertResponseKind, assignPlanning, missingChapters, planningLabels, proseBlocks, splitChapterText, splitSceneText, type DuplicateError, type ProseSplit, type ScenePlanning } from './book-import-core.ts';
import { rec, str } from '../project/model-core.ts';

/**
 * Five of these texts are thrown as errors by the actions below: changedDraft, partial,
 * separationChanged, gone and outputChanged. The text copied goes into a toast, while ambiguous
 * and planningPanel are written into the preview dialog.
 */
export const SAFETY_MSG = {
  changedDraft: 'Der Entwurf wurde geändert. Bitte das Ergebnis erneut prüfen.',
  copied: 'Vollständige KI-Antwort kopiert.',
  partial: 'Bitte den unvollständigen Vorschlag erneut prüfen und die Übernahme als Teilentwurf bewusst auswählen.',
  separationChanged: 'Der Text wurde geändert. Bitte die Trennung erneut prüfen.',
  gone: 'Die Szene ist nicht mehr vorhanden.',
  outputChanged: 'Die Ausgabe wurde geändert. Bitte erneut prüfen.',
  ambiguous: 'Ein einzelnes beschriftetes Feld ist nicht eindeutig als Planung erkennbar und bleibt im Text. Prüfe es oder kennzeichne die Planung mit [VYR-PLANUNG] und [/VYR-PLANUNG].',
  planningPanel: 'Diese Angaben stehen anschließend rechts bei „Was soll hier passieren?“. Referenzhinweise werden mit der Szene verknüpft und bleiben ungeprüft. Im Manuskript steht nur der Erzähltext.',
} as const;

/**
 * pageId and elementId are set only for comic texts that do not fit. The output dialog offers its
 * edit button just for issues that carry a pageId, so a missing title or an empty book appears as
 * plain text.
 */
export interface OutputIssue {
  text: string;
  pageId?: string;
  elementId?: string;
}

/**
 * One scene's worth of planning as the preview shows it. A part with empty planning is still kept,
 * because its ambiguous flag alone is enough to bring up the hint.
 */
interface PlanningPart {
  title: string;
  planning: ScenePlanning;
  ambiguous: boolean;
}

/**
 * The records kept between a dialog and the button that acts on it. Where a record carries a
 * signature, the action compares it with the current one and refuses when the two differ, so a
 * decision counts only for the state the user saw.
 */
interface SafetyHost extends JobHost {
  bookImportReview?: { signature: string; missing: number[] };
  /**
   * The draft is stored with its project id, so that copying and exporting can tell whether the
   * failed answer is still the current one.
   */
  bookImportFailure?: { projectId: string; draft: string } | string;
  /**
   * Holds the split texts that were shown, and applying uses these instead of splitting again.
   */
  planningSeparation?: { signature: string; parts: Array<ProseSplit & { sceneId: string; title: string; original: string }> };
  outputWarning?: { signature: string };
  bookChangeCandidate?: { data: { changes: Array<{ sceneId: string; planning: ScenePlanning }> } };
  sceneChangeProposal?: { data: { changes: Array<{ sceneId: string; planning: ScenePlanning }> } };
}


/**
 * Serves as filter as well as label: an element whose type is not a key here is skipped by the
 * overflow check, whatever text it holds.
 */
const KIND_NAMES: ReadonlyMap<string, string> = new Map([
  ['speech', 'Sprechblase'],
  ['narration', 'Erzählbox'],
  ['sfx', 'Geräusch'],
  ['text', 'Text'],
]);

/** What to correct before an output: a blank title, a book without text, comic texts that do not fit. */
export function outputIssues(p: Project, options: Rec = rec(p.output)): OutputIssue[] {
  // The options decide the page range of a comic and default to the project's own output settings.
  // An empty result means that the output may start without a question.
  const issues: OutputIssue[] = [];
  // A title made of blanks counts as missing because it is trimmed first.
  if (!str(rec(p.meta).title).trim()) issues.push({ text: 'Der Werktitel fehlt.' });
  if (p.type === 'book') {
    const chapters = Array.isArray(p.chapters) ? p.chapters : [];
    // Text in either place is enough: the chapter's own text or the blocks of one of its scenes.
    // Blanks alone do not count.
    const hasText = chapters.some((c) => str(c.text).trim() !== '' || (Array.isArray(c.scenes) && c.scenes.some((s) => blockText(rec(s).blocks).trim() !== '')));
    if (!hasText) issues.push({ text: 'Das Buch enthält noch keinen Manuskripttext.' });
    // A book ends here, so its pages are never measured for overflow.
    return issues;
  }
  const pages = Array.isArray(p.pages) ? p.pages : [];
  // Anything but a positive whole number, such as 0, -2 or 1.5, falls back to page 1.
  const first = Number.isInteger(options.first) && (options.first as number) > 0 ? (options.first as number) : 1;
  // A last page of 0 or none means the whole work, as the print output reads it.
  const last = Number.isInteger(options.last) && (options.last as number) > 0 ? (options.last as number) : pages.length;
  const format = rec(p.format);
  // A measure that is absent or not a number becomes 0, so the layout receives numbers in every
  // case.
  const size = { widthMm: Number(format.widthMm) || 0, heightMm: Number(format.heightMm) || 0 };
  // The range is given in page numbers from 1, the index runs from 0. With first 3 and last 5 of
  // ten pages, i takes 2, 3 and 4, which are pages 3 to 5. A last page of 20 is cut to 10, and a
  // first page beyond the end gives no pass at all.
  for (let i = Math.max(0, first - 1); i < Math.min(pages.length, last); i++) {
    const page = pages[i]!;
    for (const el of Array.isArray(page.elements) ? page.elements : []) {
      const kind = KIND_NAMES.get(str(el.type));
      if (!kind || !str(el.text).trim()) continue;
      if (!comicTextLayout(el, size).overflow) continue;
      issues.push({ text: `Seite ${i + 1}: ${kind} enthält Text, der nicht vollständig passt.`, pageId: page.id, elementId: el.id });
    }
  }
  return issues;
}

/**
 * Builds the list entry for one part. Blank values are left out, a key without a label is shown
 * under its own name, and title, labels and values are escaped because the result is inserted as
 * HTML.
 */
function planningEntry(part: PlanningPart): string {
  const labels = planningLabels as Readonly<Record<string, string>>;
  const values = Object.entries(part.planning)
    .filter(([, v]) => typeof v === 'string' && v.trim())
    .map(([k, v]) => `<li><strong>${esc(labels[k] ?? k)}:</strong> <span data-user-content>${esc(v)}</span></li>`)
    .join('');
  return `<article class="planning-entry"><h4 data-user-content>${esc(part.title || 'Szenenplanung')}</h4><ul>${values}</ul></article>`;
}

/**
 * Uses the same test as the filter in planningEntry, so a part that passes has at least one line
 * to show.
 */
const hasPlanning = (planning: ScenePlanning): boolean => Object.values(planning).some((v) => typeof v === 'string' && v.trim() !== '');

/**
 * Hooks the guards into an application whose actions already exist: the handlers wrapped below are
 * looked up once, at installation. previewAI is wrapped twice, and the second wrapper lies around
 * the first, so it also catches what the import checks throw.
 */
export function installImportSafety(app: Application): void {
  const A = app as SafetyHost;
  // Computed anew at each call. Records store one value, and the later action compares it with a
  // fresh one.
  const signature = (): string => A.candidateSignature();

  // Inner preview: the import checks.
  wrap(A, 'previewAI', (previous) => async (...args: unknown[]) => {
    // Cleared before anything can throw, so a partial review from an earlier preview is not
    // carried into this one.
    A.bookImportReview = undefined;
    const p = A.p;
    if (!p) return previous(...args);
    const ai = rec(p.ai);
    const target = str(ai.target);
    const draft = str(ai.draft);
    // Stands ahead of the wrapped preview, so when it throws, neither the parsing nor that preview
    // runs.
    assertResponseKind(p, draft, target);
    let parts: PlanningPart[] = [];
    let missing: number[] = [];
    if (p.type === 'book' && (target === 'manuscript' || target.startsWith('chapter:'))) {
      const units = parseManuscriptUnits(draft);
      // Both the missing chapters and the planning come from the same parsed units. A unit without
      // parts of its own has its text split here.
      missing = missingChapters(p, units, target);
      parts = units.flatMap((u) => (u.parts ?? splitChapterText(u.text)).map((x) => ({ title: x.title, planning: x.planning, ambiguous: x.ambiguous })));
    } else if (p.type === 'book' && target === 'author' && rec(rec(p.author).aiJob).replace === true) {
      const split = splitSceneText(draft);
      parts = [{ title: '', planning: split.planning, ambiguous: split.ambiguous }];
    }
    const result = await previous(...args);
    // The project may have been exchanged while the preview was awaited. The collected parts would
    // then belong to another project, so nothing is added to the dialog.
    if (A.p !== p || p.type !== 'book') return result;
    if (target === 'book-change') {
      // Read only after the wrapped preview has run. A scene that can no longer be found gives an
      // empty title, which planningEntry replaces with its general heading.
      const candidate = A.bookChangeCandidate ?? A.sceneChangeProposal;
      parts = (candidate?.data.changes ?? []).map((c) => ({ title: str(sceneById(p, c.sceneId)?.scene.title), planning: c.planning ?? {}, ambiguous: false }));
    }
    const content = document.getElementById('dialog-content');
    if (!content || !(document.getElementById('dialog') as HTMLDialogElement | null)?.open) return result;
    const top: string[] = [];
    if (missing.length) {
      // The signature is taken after the preview has finished, so it describes the state that the
      // user sees beside the checkbox. The gate further down compares against it.
      A.bookImportReview = { signature: signature(), missing };
      top.push(
        '<div class="alert book-import-missing" role="alert"><strong>Das Manuskript ist unvollständig</strong>' +
          `<p>Kapitel ${missing.join(', ')} fehlen in dieser Antwort. Vorhandener Text dieser Kapitel bleibt erhalten. Fehlender Erzähltext wird nicht ergänzt.</p>` +
          '<label class="check"><input type="checkbox" id="book-import-partial"> Ich möchte diesen Teilentwurf übernehmen.</label></div>',
      );
    }
    if (parts.some((x) => x.ambiguous)) top.push(`<p class="hint book-import-ambiguous">${esc(SAFETY_MSG.ambiguous)}</p>`);
    const planned = parts.filter((x) => hasPlanning(x.planning));
    if (planned.length) {
      top.push(`<section class="panel book-import-planning"><h3>Planung wird getrennt übernommen</h3><p>${esc(SAFETY_MSG.planningPanel)}</p>${planned.map(planningEntry).join('')}</section>`);
    }
    // Placed above the preview's own content, in the order missing chapters, ambiguous fields,
    // planning. The result of the wrapped preview is passed on unchanged.
    if (top.length) content.insertAdjacentHTML('afterbegin', top.join(''));
    return result;
  });

  // Outer preview: the numbering dialog.
  wrap(A, 'previewAI', (previous) => async (...args: unknown[]) => {
    A.bookImportFailure = undefined;
    try {
      // The await is needed: a promise returned directly would reject outside this try, and the
      // catch below would never see it.
      return await previous(...args);
    } catch (error) {
      const p = A.p;
      const duplicate = error as Partial<DuplicateError>;
      // Only the duplicate-number error of a book gets its own dialog. Every other error goes on
      // to the caller unchanged.
      if (p?.type !== 'book' || duplicate?.code !== 'VYR_DUPLICATE_NUMBER') throw error;
      // Clears what an earlier preview may have left, so that no older candidate stays pending
      // beside the message that nothing was taken over.
      for (const member of ['candidate', 'candidateBase', 'bookImportReview', 'bookChangeCandidate', 'sceneChangeProposal', 'planOnlyCandidate', 'bookConceptCandidate']) A[member] = undefined;
      const draft = str(rec(p.ai).draft);
      A.bookImportFailure = { projectId: p.id, draft };
      const detail = rec(duplicate.duplicate);
      // The error may name a chapter. If it does, the dialog says that the line numbers count
      // within that chapter's text, otherwise that they count within the whole answer.
      const chapter = detail.chapter;
      const occurrences = Array.isArray(detail.occurrences) ? detail.occurrences.filter(isRecord) : [];
      A.dialog(
        '<h2>KI-Antwort: Nummerierung prüfen</h2>' +
          `<p class="alert" role="alert">${esc(duplicate.message ?? '')}</p>` +
          `<p>${chapter !== undefined ? `Betroffen: Kapitel ${esc(String(chapter))}. Die Zeilen beziehen sich auf dessen ausgewerteten Text.` : 'Die Zeilen beziehen sich auf die ausgewertete KI-Antwort.'}</p>` +
          '<p>Es wurde kein Manuskript übernommen. Deine vollständige Antwort bleibt gespeichert. Prüfe die folgenden Überschriften:</p>' +
          `<ul class="book-import-headings">${occurrences.map((o) => `<li data-user-content>Zeile ${esc(String(o.line))}: ${esc(str(o.heading))}</li>`).join('')}</ul>` +
          `<details><summary>Vollständige KI-Antwort ansehen</summary><div class="compare-text" data-user-content style="white-space:pre-wrap">${boundedHTML(draft)}</div></details>` +
          '<div class="dialog-actions"><button type="button" data-action="book-import-copy-result">KI-Antwort kopieren</button>' +
          '<button type="button" data-action="book-import-export-result">KI-Antwort als Textdatei sichern</button>' +
          '<button type="button" data-action="dialog-close">Schließen</button></div>',
      );
      // The error has been dealt with by the dialog, so the caller gets a normal, empty result
      // instead of a rejection.
      return undefined;
    }
  });

  // Hands out the failed answer only while the same project is open and its draft is still
  // identical. After a single changed character it throws, so copying and exporting cannot deliver
  // a text other than the one the dialog described.
  const failedDraft = (): string => {
    const p = A.p;
    const failure = A.bookImportFailure;
    if (!p || !isRecord(failure) || failure.projectId !== p.id || failure.draft !== str(rec(p.ai).draft)) throw new Error(SAFETY_MSG.changedDraft);
    return str(failure.draft);
  };

  A.actions['book-import-copy-result'] = async () => {
    const text = failedDraft();
    const bridge = rec((globalThis as Rec).VYRDesktop);
    // The desktop bridge is preferred where it offers the function, otherwise the browser's
    // clipboard is used. Both are awaited, so the toast appears only after the writing has
    // succeeded.
    if (typeof bridge.writeClipboard === 'function') await (bridge.writeClipboard as (t: string) => Promise<unknown>)(text);
    else await navigator.clipboard.writeText(text);
    A.toast(SAFETY_MSG.copied);
  };

  A.actions['book-import-export-result'] = () => {
    const text = failedDraft();
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = 'VYR-KI-Entwurf.txt';
    document.body.append(link);
    link.click();
    link.remove();
    // The address is released a second later and not at once, because the download started by the
    // click may still need it.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };

  // The partial-draft gate.
  for (const name of ['ai-apply', 'book-changes-apply']) {
    // An action that is not registered at this point is skipped and stays without a gate, so this
    // installer has to run after those that define the two actions.
    const action = A.actions[name];
    if (!action) continue;
    A.actions[name] = async (node) => {
      const review = A.bookImportReview;
      if (review) {
        // The tick is read from the page at the moment of applying. If the checkbox is no longer
        // there, that counts as not ticked.
        const ticked = (document.getElementById('book-import-partial') as HTMLInputElement | null)?.checked === true;
        if (review.signature !== signature() || !ticked) throw new Error(SAFETY_MSG.partial);
      }
      const result = await action(node);
      // Reached only when the action succeeded. If it throws, the review remains and the next
      // attempt has to pass the gate again.
      A.bookImportReview = undefined;
      return result;
    };
  }

  A.actions['book-separate-planning'] = () => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error('Bitte ein Buchprojekt öffnen.');
    // Edits still open in the editor are committed first, so that the split works on the current
    // text and the signature taken below includes that step.
    commitEdits(A);
    const parts = allScenes(p)
      .map(({ scene }) => {
        // The original is kept beside the split result for the comparison in the dialog. Scenes
        // without any planning are dropped from the list.
        const original = blockText(scene.blocks);
        return { sceneId: scene.id, title: str(scene.title), original, ...splitSceneText(original) };
      })
      .filter((x) => hasPlanning(x.planning));
    if (!parts.length) {
      A.dialog(
        '<h2>Planungsangaben prüfen</h2><p>Keine eindeutig beschriftete Szenenplanung im Manuskript erkannt. Der Text bleibt erhalten. Bei unbeschrifteten Angaben ist eine manuelle Zuordnung erforderlich.</p>',
      );
      return;
    }
    // Nothing has been changed yet. The parts wait here until the user confirms, and opening the
    // dialog again replaces them.
    A.planningSeparation = { signature: signature(), parts };
    A.dialog(
      '<h2>Planung vom Manuskript trennen</h2><p>Prüfe jede Zuordnung. Vor der Änderung wird eine vollständige Buchversion gesichert.</p>' +
        parts
          .map(
            (x) =>
              `<article class="planning-separation"><h3 data-user-content>${esc(x.title)}</h3><div class="compare">` +
              `<section class="compare-box"><h4>Bisheriger Text</h4><div class="compare-text" data-user-content style="white-space:pre-wrap">${boundedHTML(x.original)}</div></section>` +
              `<section class="compare-box"><h4>Erzähltext</h4><div class="compare-text" data-user-content style="white-space:pre-wrap">${x.text.trim() ? boundedHTML(x.text) : esc('Kein Erzähltext vorhanden; die Szene bleibt als Planung erhalten.')}</div></section></div>` +
              planningEntry({ title: 'Planung', planning: x.planning, ambiguous: false }) +
              '</article>',
          )
          .join('') +
        '<div class="dialog-actions"><button type="button" class="primary" data-action="book-separate-apply">Geprüfte Trennung übernehmen</button></div>',
    );
  };

  A.actions['book-separate-apply'] = async () => {
    const record = A.planningSeparation;
    // With no record, or after a change since the dialog was built, the stored texts could
    // overwrite newer writing, so the action stops.
    if (!record || record.signature !== signature()) throw new Error(SAFETY_MSG.separationChanged);
    A.mutate('Planung vom Manuskript trennen', (q) => {
      // The book version is taken before the first scene is touched, and each scene's own version
      // before its text is replaced. Taken later, they would hold the separated text.
      snapshotBook(q, 'Vor Trennung von Planung und Manuskript');
      for (const part of record.parts) {
        const found = sceneById(q, part.sceneId);
        if (!found) throw new Error(SAFETY_MSG.gone);
        snapshotScene(found.scene, 'Vor Trennung der Planung');
        // Through the scene update: the chapter's text follows its scenes, so the next
        // normalisation does not take the paragraphs for foreign text.
        updateScene(q, part.sceneId, proseBlocks(found.scene, part, q.typeset));
        assignPlanning(q, found.scene, part.planning, true);
      }
      // Moving paragraphs out of scenes changes the length of the text, so the pages are laid out
      // again once, after all scenes.
      frameServices.paginate(q);
    });
    A.planningSeparation = undefined;
    A.closeDialog();
    await A.flush();
    await A.render();
  };

  // The handler as it was before the check is put around it. exportNow calls this one, so a
  // confirmed draft is not asked about a second time; without such a handler it does nothing.
  const create = A.actions['output-create'];
  const exportNow = async (node?: HTMLElement | null): Promise<unknown> => create?.(node);
  if (Object.hasOwn(A.actions, 'output-create')) {
    A.actions['output-create'] = async (node) => {
      // Comes before the check so that a title or text just typed is taken into account.
      commitEdits(A);
      const p = A.p;
      if (!p) return exportNow(node);
      const issues = outputIssues(p);
      if (!issues.length) return exportNow(node);
      A.outputWarning = { signature: signature() };
      A.dialog(
        '<h2>Vor der Ausgabe prüfen</h2><ul class="output-issues">' +
          issues
            .map(
              (issue, i) =>
                `<li>${esc(issue.text)}${issue.pageId ? ` <button type="button" data-action="output-fix-text" data-index="${i}" data-page="${esc(issue.pageId)}" data-element="${esc(str(issue.elementId))}">Text bearbeiten</button>` : ''}</li>`,
            )
            .join('') +
          '</ul><p>Du kannst die Angaben korrigieren oder bewusst einen Entwurf mit diesen Mängeln ausgeben.</p>' +
          '<div class="dialog-actions"><button type="button" data-action="dialog-close">Zurück und korrigieren</button>' +
          '<button type="button" class="primary" data-action="output-warning-export">Entwurf trotzdem ausgeben</button></div>',
      );
      return undefined;
    };
  }

  A.actions['output-warning-export'] = async (node) => {
    const warning = A.outputWarning;
    // The confirmation holds only for the state that was listed. After any change to the signature
    // the user has to start the output again.
    if (!warning || warning.signature !== signature()) throw new Error(SAFETY_MSG.outputChanged);
    A.outputWarning = undefined;
    A.closeDialog();
    return exportNow(node);
  };

  A.actions['output-fix-text'] = async (node) => {
    A.outputWarning = undefined;
    A.closeDialog();
    const page = node?.dataset.page ?? '';
    const element = node?.dataset.element ?? '';
    const edit = A.actions['comic-page-edit'];
    if (edit) {
      // A detached button stands in for a clicked one, because the action takes a node and the
      // page id travels in its dataset. Where no such action exists, the page is set directly and
      // the editor opened.
      const carrier = document.createElement('button');
      carrier.dataset.page = page;
      await edit(carrier);
    } else {
      A.pageId = page;
      await A.navigate('editor');
    }
    // The selection is set after the page has been opened, then drawn. An issue without an element
    // leaves nothing selected.
    A.selectedElement = element || null;
    A.selectedElements = new Set(element ? [element] : []);
    await A.render();
  };

  A.actions['ai-result-focus'] = () => {
    const field = document.getElementById('ai-answer') as HTMLTextAreaElement | null;
    if (!field) return;
    field.scrollIntoView({ block: 'start' });
    field.focus();
  };

  // Runs after each rendering, which is why placeGuards has to cope with a page that already
  // carries its additions.
  A.addRenderHook('after', 'import-safety', () => placeGuards(A));
}

/**
 * Folds a panel's content into a closed details element. The existing nodes are moved, not copied,
 * so their listeners and input states stay. A panel that is absent, is itself a details element or
 * was folded before is left alone.
 */
function collapse(panel: Element | null, title: string): void {
  if (!panel || panel.tagName === 'DETAILS' || panel.querySelector(':scope > details.import-safety-collapsed')) return;
  const details = document.createElement('details');
  details.className = 'import-safety-collapsed';
  const summary = document.createElement('summary');
  summary.textContent = title;
  details.append(summary, ...panel.childNodes);
  panel.append(details);
}

/**
 * Adds the small aids of the AI, text and output views. Each one first looks for its own mark in
 * the page, so repeated calls do not double it.
 */
function placeGuards(A: SafetyHost): void {
  if (typeof document === 'undefined') return;
  const p = A.p;
  const main = document.getElementById('main');
  if (A.view === 'ai' && main) {
    collapse(document.getElementById('effective-settings') ?? main.querySelector('.effective-settings'), 'Auftragsvorgaben ansehen');
    collapse(document.getElementById('reference-reminder') ?? main.querySelector('.reference-reminder, .ux-reference-reminder'), 'Referenzprüfung und Figuren');
    (document.getElementById('ai-return-hint') ?? main.querySelector('.ai-return-hint'))?.remove();
    if (!main.querySelector('.ai-road-row')) {
      const row = document.createElement('div');
      row.className = 'ai-road-row row';
      const text = document.createElement('span');
      text.textContent = 'Auftrag kopieren → KI verwenden → Antwort hier einfügen und prüfen.';
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = 'ai-result-focus';
      button.textContent = 'Zum KI-Ergebnis';
      row.append(text, button);
      main.prepend(row);
    }
  }
  if (p?.type === 'book' && A.view === 'text') {
    const right = document.getElementById('right');
    if (right && !right.querySelector('[data-action="book-separate-planning"]')) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = 'book-separate-planning';
      button.textContent = 'Planungsangaben im Text prüfen';
      right.append(button);
    }
  }
  // The same check as in the output action, shown here as a plain list without buttons. Texts are
  // set through textContent and so need no escaping.
  if (p && A.view === 'output' && main && !main.querySelector('.output-issues-panel')) {
    const issues = outputIssues(p);
    if (issues.length) {
      const panel = document.createElement('section');
      panel.className = 'panel output-issues-panel';
      const heading = document.createElement('h3');
      heading.textContent = 'Vor der Ausgabe korrigieren';
      const list = document.createElement('ul');
      for (const issue of issues) {
        const item = document.createElement('li');
        item.textContent = issue.text;
        list.append(item);
      }
      panel.append(heading, list);
      main.prepend(panel);
    }
  }
}
