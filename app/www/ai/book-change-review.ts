// Review and apply of book change answers: a change job's JSON answer is decoded
// against the job's allowed scenes and shown scene by scene beside the current
// text; only the ticked scenes are taken, after a restorable book version. A plan
// or a whole manuscript for a book that already has text never replaces it.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { BookChangeJob, Project } from '../project/model.ts';
import type { Application } from '../frame/types.ts';
import { esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { allScenes, authoringComplete, blockText, chapterTextIs, ensureBook, sceneById, sceneText } from '../writing/author-core.ts';
import { cleanAnswer, parseManuscriptUnits, parseUnits } from './ai-apply.ts';
import { boundedHTML } from './ai-preview.ts';
import { applyChanges, bookStamp, decodeChange, preservePlanStructure, type ChangeSet, type SceneChange } from './book-change-core.ts';
import { commitEdits, JOB_MSG, jobInstruction, laterScenes, requireBook, type JobHost } from './book-change-jobs.ts';
import { splitChapterText, type ChapterPart } from './book-import-core.ts';
import { basis } from './workflow-core.ts';
import { rec, str } from '../project/model-core.ts';

/**
 * These texts are shown to the user, thrown as error messages or, for `discarded`, as a toast.
 * They are exported so that tests compare with the constant. `changed` serves two cases: a book
 * stamp that no longer matches, and a chapter text that differs from its scenes.
 */
export const APPLY_MSG = {
  outdatedSend: 'Seit dem KI-Auftrag wurden Angaben geändert. Bitte den Auftrag neu erstellen, bevor du dieses Ergebnis übernimmst.',
  concept: 'Bitte das KI-Konzept einfügen.',
  plan: 'Bitte den Buchplan einfügen.',
  locked: 'Der Vorschlag verändert die bereits gewählte Ausgangsszene. Bitte die KI um einen korrigierten Vorschlag bitten.',
  followSource: 'Die Ausgangsszene fehlt im Vorschlag für die Folgehandlung.',
  sceneSource: 'Die Ausgangsszene fehlt im Vorschlag.',
  newChapter: 'Der Vorschlag enthält neue Kapitel. Bitte über den gezielten Manuskript-Abgleich mit Szenen-IDs übernehmen.',
  multiScene: 'Das Kapitel enthält mehrere Szenen. Bitte „Manuskript gezielt abgleichen“ verwenden, damit deine Szenen erhalten bleiben.',
  multiPart: 'Der Vorschlag enthält mehrere Szenen. Bitte den gezielten Abgleich mit Szenen-IDs verwenden.',
  planningOnly: 'Das Kapitel enthält nur Planung und keinen Erzähltext.',
  changed: 'Das Manuskript hat sich verändert. Bitte erneut vergleichen.',
  none: 'Bitte mindestens eine Änderung auswählen oder den Vorschlag verwerfen.',
  noAuthor: 'Bitte den Szenenvorschlag zuerst vergleichen.',
  authorChanged: 'Die Szene wurde geändert. Bitte neu vergleichen.',
  conceptChanged: 'Die Angaben haben sich geändert. Bitte das Konzept erneut erstellen.',
  planChanged: 'Das Projekt wurde geändert. Bitte erneut vergleichen.',
  discarded: 'Vorschlag verworfen. Dein Manuskript bleibt erhalten.',
  selective: 'Bitte die Änderungen über die angezeigte Auswahl übernehmen.',
  plainOutdated: 'Projektangaben wurden seit dem Auftrag geändert. Bitte neu erstellen.',
  plainWhole: 'Bitte zuerst den gezielten Abgleich öffnen. Vorhandener Text wird nicht vollständig ersetzt.',
} as const;

/** How many AI answers a book keeps in `aiResults`. */
export const KEPT_ANSWERS = 10;

/**
 * What a preview leaves for the later apply. `data` and `job` are deep copies, so nothing that
 * happens to the project's job meanwhile alters what the user was shown.
 */
export interface ChangeCandidate {
  data: ChangeSet;
  /**
   * A plain record is allowed because a whole manuscript answer has no stored change job. Its
   * preview builds a small record with project id, stamp and kind instead.
   */
  job: BookChangeJob | Rec;
  /**
   * The book stamp at the time of the preview. The apply computes it again and refuses when the
   * two differ.
   */
  source: string;
}

/**
 * The same idea for answers that are plain text, namely a concept or a plan. `source` is again a
 * book stamp.
 */
export interface TextCandidate {
  text: string;
  source: string;
}

/**
 * Each kind of preview has its own slot, so the action behind a dialog button finds only the
 * proposal that belongs to it. An empty slot means there is nothing to apply.
 */
interface ReviewHost extends JobHost {
  bookChangeCandidate?: ChangeCandidate;
  sceneChangeProposal?: ChangeCandidate;
  planOnlyCandidate?: TextCandidate;
  bookConceptCandidate?: TextCandidate;
  /**
   * Read here but not set. Unlike in the other candidates, `source` is the scene's text and not a
   * book stamp, and `range` marks the part of that text which `text` replaces.
   */
  authorCandidate?: Rec & { sceneId: string; source: string; text: string; range?: { start: number; end: number } | null };
}


/** Whether any scene of the book holds non-blank text. */
export function bookHasText(p: Project): boolean {
  // Blank scenes count as empty, so a freshly planned book whose scenes hold only spaces or line
  // breaks still takes the ordinary plan and manuscript path.
  return allScenes(p).some((e) => blockText(e.scene.blocks).trim() !== '');
}

/**
 * The title is escaped here and the body goes through `boundedHTML`, so callers pass raw text.
 * `pre-wrap` keeps the line breaks of a manuscript visible.
 */
const box = (title: string, body: string): string =>
  `<section class="compare-box"><h3>${esc(title)}</h3><div class="compare-text" data-user-content style="white-space:pre-wrap">${boundedHTML(body)}</div></section>`;

/** The compare dialog of a change set: effects, the plan box, one ticked card per change. */
export function compareDialog(p: Project, title: string, data: ChangeSet): string {
  const parts: string[] = [`<h2>${esc(title)}</h2>`];
  if (data.effects.length) parts.push(`<h3>Auswirkungen</h3><ul class="book-change-effects">${data.effects.map((e) => `<li>${esc(e)}</li>`).join('')}</ul>`);
  // Tests for a string, not for content: an empty proposed plan still gets its box, while an
  // answer without a plan gets none. The apply uses the same test, so the box and its effect
  // agree.
  if (typeof data.plan === 'string') {
    parts.push(
      '<details class="book-change-plan"><summary>Buchplan vergleichen</summary>' +
        `<div class="compare">${box('Aktueller Buchplan', str(p.plan))}${box('Vorgeschlagener Buchplan', data.plan)}</div></details>` +
        '<label class="check"><input type="checkbox" id="book-change-plan" checked> Buchplan ebenfalls aktualisieren</label>',
    );
  }
  for (const change of data.changes) {
    // The scene may be missing. The card then shows the id in place of a title and an empty
    // current text, instead of failing the whole dialog.
    const found = sceneById(p, change.sceneId);
    const reason = typeof change.reason === 'string' ? change.reason : '';
    // `data-scene-id` is the only link between a card and its change: `picked` collects these ids
    // from the ticked boxes and `applyChanges` receives them. Boxes start ticked, so the user opts
    // out of changes.
    parts.push(
      // Cards off screen are laid out only when scrolled to: a long answer opens at once.
      '<article class="book-change-card" style="content-visibility:auto;contain-intrinsic-size:auto 18rem">' +
        `<label class="check"><input type="checkbox" class="book-change-pick" data-scene-id="${esc(change.sceneId)}" checked> ${esc(str(found?.scene.title) || change.sceneId)}</label>` +
        (reason ? `<p class="book-change-reason">${esc(reason)}</p>` : '') +
        `<div class="compare">${box('Vorhandener Text', found ? sceneText(found.scene) : '')}${box('Vorschlag', change.text)}</div></article>`,
    );
  }
  parts.push(
    '<div class="dialog-actions"><button type="button" class="primary" data-action="book-changes-apply">Ausgewählte Änderungen übernehmen</button>' +
      '<button type="button" data-action="book-changes-discard">Änderung verwerfen</button></div>' +
      '<p class="hint">Vor der Übernahme wird eine wiederherstellbare Buchversion gesichert.</p>',
  );
  return parts.join('');
}

/**
 * Has no tick boxes, as it deals with a single scene. The choice is between taking that scene
 * alone and using it as the fixed start of a follow job for the later scenes.
 */
function sceneDialog(p: Project, change: SceneChange, effects: readonly string[]): string {
  const found = sceneById(p, change.sceneId);
  const list = effects.length
    ? `<ul class="book-change-effects">${effects.map((e) => `<li>${esc(e)}</li>`).join('')}</ul>`
    : '<p>Die KI hat keine Auswirkungen angegeben. Der weitere Verlauf kann trotzdem geprüft werden.</p>';
  return (
    '<h2>Szenenänderung prüfen</h2>' +
    `<div class="compare">${box('Vorhandener Text', found ? sceneText(found.scene) : '')}${box('Vorschlag', change.text)}</div>` +
    `<h3>Mögliche Folgen</h3>${list}` +
    '<div class="dialog-actions"><button type="button" class="primary" data-action="book-scene-only">Nur diese Szene ändern</button>' +
    '<button type="button" data-action="book-scene-follow">Szene und Folgehandlung anpassen</button>' +
    '<button type="button" data-action="book-changes-discard">Änderung verwerfen</button></div>'
  );
}

/** A whole manuscript answer as one change per existing one-scene chapter. */
export function manuscriptChanges(p: Project, answer: string, target: string): ChangeSet {
  // An answer without chapter headings yields no units and is treated as chapter 1 as a whole. The
  // checks below throw before anything is returned, so one unusable chapter rejects the entire
  // answer.
  const units = parseManuscriptUnits(answer);
  const chapters: Array<{ number: number; parts: ChapterPart[] }> = units.length
    ? units.map((u) => ({ number: u.number, parts: u.parts ?? splitChapterText(u.text) }))
    : [{ number: 1, parts: splitChapterText(cleanAnswer(answer)) }];
  const projectChapters = Array.isArray(p.chapters) ? p.chapters : [];
  // For a target such as `chapter:c2` the chapter is looked up by the id `c2`. An id that no
  // longer exists gives undefined and ends in the `newChapter` message.
  const chapterTarget = target.startsWith('chapter:') ? projectChapters.find((c) => c.id === target.slice('chapter:'.length)) : undefined;
  const changes: SceneChange[] = [];
  for (const unit of chapters) {
    // With a chapter target the number in the heading is ignored. Otherwise numbers count from
    // one, so "Kapitel 3" is index 2, and a "Kapitel 4" in a book of three finds nothing.
    const chapter = target.startsWith('chapter:') ? chapterTarget : projectChapters[unit.number - 1];
    if (!chapter) throw new Error(APPLY_MSG.newChapter);
    const scenes = Array.isArray(chapter.scenes) ? chapter.scenes : [];
    // A chapter with no scenes is refused as well as one with several: the text needs exactly one
    // scene to go to.
    if (scenes.length !== 1) throw new Error(APPLY_MSG.multiScene);
    if (unit.parts.length > 1) throw new Error(APPLY_MSG.multiPart);
    const part = unit.parts[0];
    // No part, or a part with blank text, means that only planning was left after splitting.
    // Taking it would empty an existing scene.
    if (!part || !part.text.trim()) throw new Error(APPLY_MSG.planningOnly);
    const scene = scenes[0] as Rec;
    // Two units can meet in one scene, for instance when a chapter target gets an answer with two
    // chapters. The second would overwrite the first, so this is refused like a chapter with
    // several scenes.
    if (changes.some((c) => c.sceneId === scene.id)) throw new Error(APPLY_MSG.multiPart);
    // The planning is copied so that the change does not share its object with the parsed answer.
    changes.push({ sceneId: str(scene.id), text: part.text, planning: { ...part.planning }, reason: 'Neuer Manuskriptvorschlag' });
  }
  // There is no `plan` member, so the compare dialog shows no plan box and the plan stays as it
  // is.
  return { changes, effects: [] };
}

/** The ticked scene ids and plan box of the open compare dialog. */
function picked(): { ids: string[]; plan: boolean } {
  // Reads the live boxes instead of keeping a selection in state. The apply must therefore call
  // this before it closes the dialog.
  const root = document.getElementById('dialog-content') ?? document;
  const ids = [...root.querySelectorAll<HTMLInputElement>('input.book-change-pick')].filter((b) => b.checked).map((b) => b.dataset.sceneId ?? '');
  // A missing plan box gives false, the same as an unticked one.
  const plan = (root.querySelector('#book-change-plan') as HTMLInputElement | null)?.checked === true;
  return { ids, plan };
}

/** Whether every chapter holding one of the scenes still has the text of its scenes (a chapter without text takes theirs). */
function chaptersAgree(p: Project, sceneIds: readonly string[]): boolean {
  // Only chapters that hold a ticked scene are compared. A difference elsewhere does not block the
  // apply, and with no ids, as when only the plan is taken, the result is true.
  const wanted = new Set(sceneIds);
  for (const chapter of Array.isArray(p.chapters) ? p.chapters : []) {
    if (!isRecord(chapter) || !Array.isArray(chapter.scenes)) continue;
    if (!chapter.scenes.some((scene) => isRecord(scene) && wanted.has(scene.id as string))) continue;
    // A chapter whose `text` is not a string has nothing that could contradict its scenes, so it
    // passes.
    if (typeof chapter.text === 'string' && !chapterTextIs(chapter, chapter.text)) return false;
  }
  return true;
}

function setPlanReview(q: Project): void {
  // A missing or malformed workflow is replaced by a minimal one, so the lines below can write to
  // it.
  if (!isRecord(q.workflow)) (q as Rec).workflow = { version: 2 };
  const workflow = q.workflow as Rec;
  // Both callers change the plan first and call this afterwards, so the basis is computed from the
  // book with the new plan. In the opposite order it would describe the state before the change.
  workflow.planBasis = basis(q);
  if (!isRecord(workflow.review)) workflow.review = {};
  (workflow.review as Rec).plan = false;
}

/**
 * Wraps functions that already exist on the application and registers the dialog actions. It has
 * to run after the modules that define `previewAI`, `applyCandidate` and `author-ai-apply`; if the
 * last is absent at this point, it is simply not wrapped.
 */
export function installChangeReview(app: Application): void {
  const A = app as ReviewHost;

  // Step navigation is optional. Without it, a render is enough to show the changed text.
  const goManuscript = async (): Promise<void> => {
    if (typeof A.gotoStep === 'function') await A.gotoStep('manuscript');
    else await A.render();
  };
  // Without a `bookResponseAllowed` check on the application, every answer counts as current.
  const allowed = (stamp: unknown): boolean => (typeof A.bookResponseAllowed === 'function' ? A.bookResponseAllowed(stamp) : true);

  // The candidate is stored only once the dialog has been built and opened, so an error on the way
  // leaves no new proposal behind.
  const showCompare = (p: Project, title: string, data: ChangeSet, job: BookChangeJob | Rec): void => {
    A.dialog(compareDialog(p, title, data));
    A.bookChangeCandidate = { data: structuredClone(data), job: structuredClone(job), source: bookStamp(p) };
  };

  // Handles book answers by target: change jobs first, then an author replacement, then a plan or
  // manuscript for a book that already has text. Whatever remains goes to the previous preview.
  // Refusals are thrown, and the caller displays them.
  wrap(A, 'previewAI', (previous) => async (...args: unknown[]) => {
    const p = A.p;
    if (p?.type !== 'book') return previous(...args);
    // Takes over text still being typed in the writing pane before the comparison and the stamp
    // are made. Otherwise the dialog would show an older scene, and the stamp would no longer
    // match once the typing is committed.
    A.authorCommit?.();
    const ai = rec(p.ai);
    const target = str(ai.target);
    const draft = str(ai.draft);
    // Checked only when a context was recorded with the request. An answer without one has nothing
    // to compare against and passes.
    if (str(ai.sentContext) && !allowed(ai.sentContext)) throw new Error(APPLY_MSG.outdatedSend);
    if (target === 'book-change') {
      const job = p.bookChangeJob;
      // Throws on a job that is missing or does not fit, which is why the cast on the next line
      // can rely on it.
      A.validJob!(job);
      const j = job as BookChangeJob;
      // A concept is plain text, so this branch must come before `decodeChange`, which would
      // reject it as invalid JSON.
      if (j.kind === 'concept') {
        const text = draft.trim();
        if (!text) throw new Error(APPLY_MSG.concept);
        A.dialog(
          `<h2>Konzept prüfen</h2><div class="compare-text" data-user-content style="white-space:pre-wrap">${boundedHTML(text)}</div>` +
            '<div class="dialog-actions"><button type="button" class="primary" data-action="book-concept-apply">Konzept übernehmen</button></div>',
        );
        A.bookConceptCandidate = { text, source: bookStamp(p) };
        return;
      }
      // `null` means that any scene of the book may change, while an empty list permits none. A
      // job without a list must not be turned into `[]` here.
      const data = decodeChange(draft, p, Array.isArray(j.allowed) ? j.allowed : null);
      // By convention the first allowed id is the source scene for the kinds `scene` and `follow`.
      // For other kinds it has no such meaning and is not used.
      const first = Array.isArray(j.allowed) ? j.allowed[0] : undefined;
      if (j.kind === 'follow' && isRecord(j.lockedChange)) {
        const locked = j.lockedChange;
        const change = data.changes.find((c) => c.sceneId === locked.sceneId);
        // The text must match to the character, as the user has already chosen this version. With
        // "Regen." locked, "Regen!" is refused, and so is an answer that omits the scene.
        if (!change || change.text !== locked.text) throw new Error(APPLY_MSG.locked);
      }
      // Still needed after the locked check, since a follow job without a `lockedChange` record
      // skips that one.
      if (j.kind === 'follow' && !data.changes.some((c) => c.sceneId === first)) throw new Error(APPLY_MSG.followSource);
      // Goes to the smaller dialog and its own slot, so `book-changes-apply` does not pick this
      // proposal up.
      if (j.kind === 'scene') {
        const change = data.changes.find((c) => c.sceneId === first);
        if (!change) throw new Error(APPLY_MSG.sceneSource);
        A.dialog(sceneDialog(p, change, data.effects));
        A.sceneChangeProposal = { data: structuredClone(data), job: structuredClone(j), source: bookStamp(p) };
        return;
      }
      showCompare(p, 'Überarbeitung prüfen', data, j);
      return;
    }
    const job = rec(rec(p.author).aiJob);
    if (target === 'author' && job.replace === true) {
      // The previous preview runs first because it builds the dialog and the author candidate to
      // which the extra button belongs.
      const result = await previous(...args);
      const content = document.getElementById('dialog-content');
      // Adds the button only if a candidate exists and the dialog does not hold one yet, so
      // repeated previews do not stack copies.
      if (content && A.authorCandidate && !content.querySelector('[data-action="book-author-follow"]')) {
        const b = document.createElement('button');
        b.type = 'button';
        b.dataset.action = 'book-author-follow';
        b.textContent = 'Szene und Folgehandlung anpassen';
        content.append(b);
      }
      return result;
    }
    // Only for a book with text. An empty book takes the ordinary plan path, where there is no
    // manuscript to keep.
    if (target === 'plan' && bookHasText(p)) {
      const text = draft.trim();
      if (!text) throw new Error(APPLY_MSG.plan);
      A.dialog(
        '<h2>Buchplan aktualisieren</h2><p>Dein bearbeitetes Manuskript bleibt erhalten. Bestehende Kapitel und Szenen werden nicht gelöscht.</p>' +
          `<div class="compare">${box('Aktueller Buchplan', str(p.plan))}${box('Vorgeschlagener Buchplan', text)}</div>` +
          '<div class="dialog-actions"><button type="button" class="primary" data-action="book-plan-only-apply">Nur den Buchplan aktualisieren</button>' +
          '<button type="button" data-action="book-plan-reconcile">Plan und Manuskript abgleichen</button></div>',
      );
      A.planOnlyCandidate = { text, source: bookStamp(p) };
      return;
    }
    if ((target === 'manuscript' || target.startsWith('chapter:')) && bookHasText(p)) {
      const data = manuscriptChanges(p, draft, target);
      // Stands in for a stored job: the project id is for `validJob` at the apply, and the kind
      // `manuscript` makes the apply record the answer in `aiResults`.
      showCompare(p, 'Überarbeitung prüfen', data, { projectId: p.id, source: bookStamp(p), kind: 'manuscript' });
      return;
    }
    return previous(...args);
  });

  // Closes the ordinary apply for answers that must go through a selection. Its conditions mirror
  // those of the preview above, so a target added there probably needs its counterpart here.
  wrap(A, 'applyCandidate', (previous) => async (...args: unknown[]) => {
    const p = A.p;
    if (p?.type !== 'book') return previous(...args);
    const ai = rec(p.ai);
    const target = str(ai.target);
    if (target === 'book-change') throw new Error(APPLY_MSG.selective);
    if (str(ai.sentContext) && !allowed(ai.sentContext)) throw new Error(APPLY_MSG.plainOutdated);
    if ((target === 'plan' || target === 'manuscript' || target.startsWith('chapter:')) && bookHasText(p)) throw new Error(APPLY_MSG.plainWhole);
    return previous(...args);
  });

  const authorApply = A.actions['author-ai-apply'];
  if (authorApply) {
    // The old handler is kept in `authorApply` and called once the request has been found current,
    // so only the check in front of it is new.
    A.actions['author-ai-apply'] = (node) => {
      const p = A.p;
      if (p?.type === 'book' && str(rec(p.ai).sentContext) && !allowed(rec(p.ai).sentContext)) throw new Error(APPLY_MSG.plainOutdated);
      return authorApply(node);
    };
  }

  A.actions['book-changes-apply'] = async () => {
    // The book is checked, not normalised as a whole before the edit: only the chapters whose
    // text the ticked scenes rewrite must agree with their scenes; the edit normalises the rest.
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(JOB_MSG.book);
    // The normalisation can touch the whole book, so it runs only when author data is incomplete.
    if (!authoringComplete(p)) ensureBook(p);
    const candidate = A.bookChangeCandidate;
    // Runs before the test for a missing candidate, so `validJob` receives undefined in that case
    // and has to cope with it.
    A.validJob!(candidate?.job);
    if (!candidate || candidate.source !== bookStamp(p)) throw new Error(APPLY_MSG.changed);
    const { ids, plan } = picked();
    // A ticked plan box counts only if the candidate really holds a plan. With that, the plan
    // alone is a valid selection even when no scene is ticked.
    const withPlan = plan && typeof candidate.data.plan === 'string';
    if (!ids.length && !withPlan) throw new Error(APPLY_MSG.none);
    if (!chaptersAgree(p, ids)) {
      // A chapter text changed outside its scenes is kept as the normalisation keeps it, and the comparison is stale.
      ensureBook(p);
      throw new Error(APPLY_MSG.changed);
    }
    // Answer and target are read before the edit, so the entry in `aiResults` records the request
    // as it stood when the user confirmed.
    const answer = str(rec(p.ai).draft);
    const target = str(rec(p.ai).target);
    A.mutate(
      'Geprüfte Buchänderungen übernehmen',
      (q) => {
        applyChanges(q, candidate.data, ids, withPlan);
        if (candidate.job.kind === 'manuscript') {
          const results = Array.isArray(q.aiResults) ? [...(q.aiResults as unknown[])] : [];
          results.push({ date: new Date().toISOString(), target, result: answer });
          // Keeps the newest entries: with ten stored, the eleventh pushes out the oldest. The
          // list was copied above, so the existing array is not changed in place.
          q.aiResults = results.slice(-KEPT_ANSWERS);
        }
        // Must follow `applyChanges`, because the recorded basis has to describe the book with the
        // new plan.
        if (withPlan) setPlanReview(q);
      },
      { paint: false },
    );
    // Reached only if the edit succeeded. If it throws, candidate and dialog stay, and the user
    // can try again.
    A.bookChangeCandidate = undefined;
    A.closeDialog();
    await goManuscript();
  };

  // Applies just the source scene, the first allowed id, even if the proposal holds more. The plan
  // argument is false, so a plan in the answer is left out.
  A.actions['book-scene-only'] = async () => {
    requireBook(A);
    const proposal = A.sceneChangeProposal;
    A.validJob!(proposal?.job);
    const first = rec(proposal!.job).allowed;
    const source = Array.isArray(first) ? str(first[0]) : '';
    A.mutate('Nur diese Szene ändern', (q) => void applyChanges(q, proposal!.data, [source], false), { paint: false });
    A.sceneChangeProposal = undefined;
    A.closeDialog();
    await goManuscript();
  };

  A.actions['book-scene-follow'] = async () => {
    const p = requireBook(A);
    const proposal = A.sceneChangeProposal;
    A.validJob!(proposal?.job);
    const first = rec(proposal!.job).allowed;
    const source = Array.isArray(first) ? str(first[0]) : '';
    const change = proposal!.data.changes.find((c) => c.sceneId === source);
    if (!change || !sceneById(p, source)) throw new Error(APPLY_MSG.sceneSource);
    // The source goes first in the list because the preview of the follow answer reads it from
    // there. The change itself is handed over as the locked one, so the answer has to return it
    // unaltered. The book is not edited at this point.
    await A.startBookChangeJob!('follow', jobInstruction('follow', { change }), [source, ...laterScenes(p, source)], change);
  };

  A.actions['book-author-follow'] = async () => {
    const p = requireBook(A);
    // Commits pending edits before the scene text is compared, so a change still being typed is
    // noticed and not overlooked.
    commitEdits(A);
    const candidate = A.authorCandidate;
    if (!candidate) throw new Error(APPLY_MSG.noAuthor);
    const found = sceneById(p, candidate.sceneId);
    if (!found || sceneText(found.scene) !== candidate.source) throw new Error(APPLY_MSG.authorChanged);
    const range = candidate.range;
    const source = candidate.source;
    // With a valid range only that part is replaced: for "Eins alter Text." with start 5, end 10
    // and the candidate "neuer", the pieces "Eins ", "neuer" and " Text." give "Eins neuer Text.".
    // Without integer bounds the candidate replaces the whole scene. The follow job needs the full
    // scene text either way.
    const text = range && Number.isInteger(range.start) && Number.isInteger(range.end) ? source.slice(0, range.start) + candidate.text + source.slice(range.end) : candidate.text;
    const id = found.scene.id;
    await A.startBookChangeJob!('follow', jobInstruction('author-follow', { sceneId: id, wish: text }), [id, ...laterScenes(p, id)], { sceneId: id, text });
  };

  A.actions['book-concept-apply'] = async () => {
    const p = requireBook(A);
    const candidate = A.bookConceptCandidate;
    if (!candidate || candidate.source !== bookStamp(p)) throw new Error(APPLY_MSG.conceptChanged);
    A.mutate(
      'KI-Konzept übernehmen',
      (q) => {
        // An existing concept record is reused, so its other members survive. A new one starts
        // with version 1.
        const concept: Rec = isRecord(q.bookConcept) ? (q.bookConcept as Rec) : { version: 1 };
        concept.text = candidate.text;
        concept.manual = true;
        (q as Rec).bookConcept = concept;
      },
      { paint: false },
    );
    A.bookConceptCandidate = undefined;
    A.closeDialog();
    if (typeof A.gotoStep === 'function') await A.gotoStep('concept');
    else await A.render();
  };

  // Shared by both buttons of the plan dialog, so neither uses a plan that was compared with an
  // older state of the book.
  const currentPlan = (p: Project): TextCandidate => {
    const candidate = A.planOnlyCandidate;
    if (!candidate || candidate.source !== bookStamp(p)) throw new Error(APPLY_MSG.planChanged);
    return candidate;
  };

  A.actions['book-plan-only-apply'] = async () => {
    const p = requireBook(A);
    const candidate = currentPlan(p);
    // Parsed before the edit begins, so a plan that cannot be parsed fails without touching the
    // book.
    const units = parseUnits(candidate.text, 'chapter');
    A.mutate(
      'Buchplan aktualisieren · Manuskript erhalten',
      (q) => {
        preservePlanStructure(q, candidate.text, units);
        setPlanReview(q);
      },
      { paint: false },
    );
    A.planOnlyCandidate = undefined;
    A.closeDialog();
    await goManuscript();
  };

  A.actions['book-plan-reconcile'] = async () => {
    const p = requireBook(A);
    const candidate = currentPlan(p);
    // No scene list is passed, so the answer may propose changes anywhere in the book. The
    // proposed plan goes into the instruction and is not yet written to the project.
    await A.startBookChangeJob!('plan-update', jobInstruction('plan-reconcile', { plan: candidate.text }));
  };

  // Clears the proposals and closes the dialog, but leaves the pasted draft alone, so the same
  // answer can be previewed again.
  A.actions['book-changes-discard'] = () => {
    A.bookChangeCandidate = undefined;
    A.sceneChangeProposal = undefined;
    A.planOnlyCandidate = undefined;
    A.closeDialog();
    A.toast(APPLY_MSG.discarded);
  };

}
