// The answer side of the chapter mode: the preview of a chapter answer (basis check,
// decoding, logic audit), the compare dialog with the editable handoff and flow, the
// flow check, and applying the reviewed answer as one edit.
import { changedBookContext, currentStamp } from '../ai/book-ai-review.ts';
import { assignPlanning } from '../ai/book-import-core.ts';
import { wrap } from '../frame/view-runtime.ts';
import { button } from '../frame/ui.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Chapter, ChapterJob, Project } from '../project/model.ts';
import { blocksFromText, escape as esc, sceneText, snapshotBook, snapshotScene, updateScene, type Scene } from '../writing/author-core.ts';
import {
  chapterLogicAudit, chapterText, completeChapter, decodeChapterResponse, ensureChapters, handoffLabels, labels, modeOn, record, TARGET,
  type ContinueAnswer, type HandoffAnswer, type PlanAnswer, type WriteAnswer,
} from './book-chapters-core.ts';
import type { Application } from '../frame/types.ts';
import type { FlowIssue } from '../comic/story-flow.ts';
import { str } from '../project/model-core.ts';

/**
 * Each text becomes the message of a thrown Error. The tests compare several of them word for
 * word, and correction ends with a space because the blocking findings are appended straight after
 * it.
 */
export const REVIEW_MSG = {
  modeOff: 'Bitte zuerst zur kapitelweisen Bearbeitung wechseln. Die Kapitelantwort bleibt erhalten.',
  noJob: 'Kein passender Kapitelauftrag vorhanden.',
  blank: 'Bitte zuerst das KI-Ergebnis einfügen.',
  correction: 'Die Ablaufdaten benötigen eine Korrektur: ',
  reopen: 'Bitte den Vergleich erneut öffnen.',
  badJson: 'Die Ablaufdaten sind kein gültiges JSON.',
  changed: 'Der Stand wurde seit dem Vergleich geändert. Bitte erneut vergleichen.',
  noChapter: 'Das Kapitel fehlt.',
  checkFlow: 'Bitte die bearbeiteten Ablaufdaten zuerst prüfen.',
  planTick: 'Bitte die Ablaufbefunde bewusst bestätigen oder den Entwurf korrigieren.',
  issuesTick: 'Bitte die Prüfhinweise bewusst bestätigen oder das Kapitel bearbeiten.',
  reason: 'Bitte die bewusst akzeptierte Ablaufabweichung kurz begründen.',
  already: 'Diese Fortsetzung ist bereits im Kapitel enthalten.',
  switched: 'Kapitelstand gespeichert, aber das Projekt wurde gewechselt. Bitte im ursprünglichen Buch fortsetzen.',
} as const;

type Data = PlanAnswer | HandoffAnswer | ContinueAnswer | WriteAnswer;
/**
 * Frozen state of one comparison. projectId, current and draft are what apply holds against the
 * live project before it writes, and logicIssues holds just the findings the user may accept,
 * since the others stop the preview before a candidate exists.
 */
export interface ChapterCandidate { projectId: string; data: Data; logicIssues: FlowIssue[]; job: ChapterJob; current: string; draft: string }

interface ReviewHost extends Application {
  chapterCandidate?: ChapterCandidate;
  authorCommit?: () => void;
  bookResponseAllowed?: (stamp?: unknown) => boolean;
  chapterOpen?: (chapterId: string, sceneId?: string | null) => Promise<void>;
  chapterStart?: (kind: ChapterJob['kind']) => Promise<void>;
}

/**
 * For reading only: a value that is not a record yields a fresh empty object, so anything written
 * to that result would be lost.
 */
const recOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const chaptersOf = (p: Project): Chapter[] => (Array.isArray(p.chapters) ? p.chapters.filter(isRecord) : []) as Chapter[];
const scenesOf = (c: Chapter): Scene[] => (Array.isArray(c.scenes) ? c.scenes.filter(isRecord) : []) as Scene[];
const value = (selector: string): string => {
  const node = document.querySelector(selector);
  return node instanceof HTMLTextAreaElement || node instanceof HTMLInputElement ? node.value : '';
};
const ticked = (selector: string): boolean => {
  const node = document.querySelector(selector);
  return node instanceof HTMLInputElement && node.checked;
};
const block = (text: string): string => `<pre class="plain" data-user-content>${esc(text)}</pre>`;
/**
 * The order sets both the headings of the plan comparison and the lines of the chapter outline. A
 * key added here also needs an entry in labels, as both lookups assume one is found.
 */
const PLAN_KEYS = ['start', 'goal', 'events', 'end', 'proposal', 'effects'] as const;

/**
 * Builds the dialog from the candidate and reads nothing back. The data attributes on its fields
 * and checkboxes are the link to the flow check and to apply, which query them by the same names
 * while the dialog is still open, so both sides must be renamed together.
 */
function compareHTML(p: Project, chapter: Chapter, c: ChapterCandidate): string {
  const kind = c.job.kind;
  const heading = kind === 'handoff' ? 'Übergabe prüfen und Kapitel abschließen' : kind === 'plan' ? 'Kapitelentwurf prüfen' : 'Textvorschlag vergleichen';
  let html = `<h2><span data-user-content>${esc(str(chapter.title))}</span> · ${heading}</h2>`;
  if (kind === 'write') {
    const d = c.data as WriteAnswer;
    html += `<h3>Vorhandener Kapiteltext</h3>${block(chapterText(chapter))}<h3>Vorschlag</h3>${d.scenes.map((s) => block(s.text)).join('')}${block(d.effects.join('\n'))}`;
  } else if (kind === 'continue') {
    const d = c.data as ContinueAnswer;
    html += `<h3>Neue Fortsetzung</h3>${block(d.append)}${block(d.effects.join('\n'))}`;
  } else if (kind === 'plan') {
    const d = c.data as PlanAnswer;
    for (const key of PLAN_KEYS) html += `<h3>${esc(labels.find(([k]) => k === key)![1])}</h3>${block(d[key])}`;
    if (c.logicIssues.length) {
      html += `<h3>Ablaufbefunde</h3>${c.logicIssues.map((i) => `<p>${esc(i.message)}</p>`).join('')}`;
      html += '<label><input type="checkbox" data-chapter-plan-confirm> Ich möchte diesen Entwurf trotz der angezeigten Befunde weiter bearbeiten.</label>';
    }
  } else {
    const d = c.data as HandoffAnswer;
    html += '<p>Prüfe diese Arbeitsunterlagen anhand des bearbeiteten Textes. Sie werden nicht ins Manuskript eingefügt.</p>';
    for (const [key, label] of handoffLabels) html += `<label class="field"><span>${esc(label)}</span><textarea rows="4" data-chapter-handoff="${key}">${esc(str(d[key as keyof HandoffAnswer]))}</textarea></label>`;
    html += `<h3>Ereignisse mit Quellen</h3>${d.events.map((e) => `<p data-user-content>${esc(e.event)} · Szene ${esc(e.sceneId)}</p>`).join('')}`;
    html += `<h3>Prüfhinweise</h3>${d.issues.length ? d.issues.map((i) => `<p data-user-content>${esc(i)}</p>`).join('') : '<p>Keine Auffälligkeiten gemeldet. Bitte selbst prüfen.</p>'}`;
    html += `<label class="field"><span>Eigene Entscheidung / bewusst akzeptierte Abweichungen${c.logicIssues.length ? ' · Begründung erforderlich' : ''}</span><textarea rows="3" data-chapter-notes></textarea></label>`;
    if (d.issues.length) html += '<label><input type="checkbox" data-chapter-issues-confirm> Ich habe die Hinweise geprüft und möchte das Kapitel so abschließen.</label>';
  }
  if (kind === 'plan' || kind === 'handoff') {
    const flow = recOf((c.data as PlanAnswer).flow);
    const steps = (Array.isArray(flow.steps) ? flow.steps : []).filter(isRecord);
    html += `<details><summary>Gemeinsame Buch-/Comic-Ablauflogik · Voraussetzungen und Folgen</summary>${steps
      .map((s) => `<p data-user-content><strong>${esc(str(s.event) || str(s.id))}</strong><br>Voraussetzungen: ${esc(JSON.stringify(s.requires ?? null))}<br>Folgen: ${esc(JSON.stringify(s.effects ?? null))}</p>`)
      .join('')}</details>`;
    // Indented for reading. Apply parses this text and serialises it again before comparing, so
    // changed spacing counts as no edit, while a changed value or key order does.
    html += `<label class="field"><span>Ablaufdaten bearbeiten · erweitert</span><textarea rows="6" data-chapter-flow-editor>${esc(JSON.stringify(flow, null, 2))}</textarea></label>`;
    html += button('chapter-flow-check', 'Ablaufänderungen prüfen', 'secondary');
  }
  html += `<div class="dialog-actions">${button('chapter-response-apply', kind === 'handoff' ? 'Geprüfte Übergabe bestätigen und weiter' : 'Geprüften Vorschlag übernehmen', 'primary')}${button('chapter-response-discard', 'Vorschlag verwerfen', 'secondary')}</div>`;
  return `${html}<p class="hint">Vorhandene Textfassungen bleiben wiederherstellbar.</p>`;
}

function staleHTML(oldStamp: string, current: string): string {
  const lines = changedBookContext(oldStamp, current).map((f) => `<li><strong>${esc(f.label)}</strong>: geändert</li>`).join('');
  return (
    `<h2>Angaben seit dem Kapitelauftrag geändert</h2><p>Die Antwort bleibt erhalten. Prüfe die Auswirkungen vor der Übernahme.</p><ul>${lines}</ul>` +
    `<div class="dialog-actions">${button('chapter-job-refresh', 'Auftrag mit aktuellen Angaben neu erstellen', 'primary')}${button('book-ai-review-anyway', 'Vorliegendes Ergebnis trotzdem vergleichen', 'secondary')}</div>`
  );
}

export function installChapterReview(app: Application): void {
  const A = app as ReviewHost;
  const actions = A.actions;

  const preview = async (): Promise<void> => {
    const p = A.p!;
    if (!modeOn(p)) throw new Error(REVIEW_MSG.modeOff);
    A.authorCommit?.();
    const job = p.chapterJob;
    if (!isRecord(job) || job.projectId !== p.id) throw new Error(REVIEW_MSG.noJob);
    const ai = recOf(p.ai);
    const draft = str(ai.draft);
    if (!draft.trim()) throw new Error(REVIEW_MSG.blank);
    const current = currentStamp(p);
    // The contexts this answer may rest on: the job's source, the context that was sent and, for a
    // chapter request, the one requested. Empty ones are skipped below, and the first one neither
    // current nor accepted by bookResponseAllowed opens the stale dialog instead of the
    // comparison.
    const stamps = [str(job.source), str(ai.sentContext), ai.requestTarget === TARGET ? str(ai.requestContext) : ''];
    const older = recOf(ai.olderResponse);
    // After a job was renewed its source matches the present book although the kept draft answered
    // the earlier job. As long as the draft is still that same text, the older source is checked
    // as well, so renewing alone does not make an outdated answer count as current.
    if (older.target === TARGET && older.text === draft) stamps.push(str(older.source));
    const allowed = (s: string) => s === current || (A.bookResponseAllowed?.(s) ?? false);
    const outdated = stamps.find((s) => s && !allowed(s));
    if (outdated) {
      A.dialog(staleHTML(outdated, current));
      return;
    }
    const data = decodeChapterResponse(draft, p, job.chapterId, job.kind);
    let logicIssues: FlowIssue[] = [];
    if (job.kind === 'plan' || job.kind === 'handoff') {
      const d = data as PlanAnswer | HandoffAnswer;
      const audit = chapterLogicAudit(p, job.chapterId, d.flow, job.kind === 'plan' ? 'plan' : 'actual', job.kind === 'handoff' ? (d as HandoffAnswer).receipts : []);
      // Waived findings drop out here. Of the rest, a single one that cannot be waived stops the
      // preview with all such messages joined, and the waivable ones go on to the dialog. With one
      // of each kind open, only the error appears and no candidate is made.
      const open = audit.issues.filter((i) => !i.waived);
      const hard = open.filter((i) => !i.waivable);
      if (hard.length) throw new Error(REVIEW_MSG.correction + hard.map((i) => i.message).join(' '));
      logicIssues = open;
    }
    if (job.kind === 'handoff') {
      const d = data as HandoffAnswer;
      const issues = [...d.issues];
      for (const i of logicIssues) if (!issues.includes(i.message)) issues.push(i.message);
      const chapter = chaptersOf(p).find((c) => c.id === job.chapterId)!;
      for (const scene of scenesOf(chapter)) {
        if (!sceneText(scene).trim()) issues.push(`Die Szene „${str(scene.title)}“ hat noch keinen Text. Bitte prüfen, ob sie bewusst leer bleiben soll.`);
      }
      // The enlarged list goes back into data, so the dialog shows it and apply asks for the tick
      // even when the answer itself reported no issues, for example when a scene has no text.
      d.issues = issues;
    }
    // Cloning detaches the candidate from the live job, so kind and chapter stay those of the
    // compared answer even if the job changes while the dialog stands open.
    A.chapterCandidate = { projectId: p.id, data, logicIssues, job: structuredClone(job), current, draft };
    const chapter = chaptersOf(p).find((c) => c.id === job.chapterId)!;
    A.dialog(compareHTML(p, chapter, A.chapterCandidate));
  };

  wrap(A, 'previewAI', (previous) => async (...args: unknown[]) => {
    const p = A.p;
    if (!p || p.type !== 'book' || recOf(p.ai).target !== TARGET) return previous(...args);
    // Dropped before the new preview starts, so a preview that throws or ends in the stale dialog
    // leaves nothing behind that apply could still take.
    A.chapterCandidate = undefined;
    return preview();
  });

  const flowText = (c: ChapterCandidate): string => JSON.stringify((c.data as PlanAnswer).flow);

  actions['chapter-flow-check'] = async () => {
    const p = A.p;
    const c = A.chapterCandidate;
    if (!p || !c || c.projectId !== p.id || c.current !== currentStamp(p)) throw new Error(REVIEW_MSG.reopen);
    let flow: unknown;
    try {
      flow = JSON.parse(value('[data-chapter-flow-editor]'));
    } catch {
      throw new Error(REVIEW_MSG.badJson);
    }
    // The edited flow comes after the spread and so wins over the compared one. For a handoff the
    // text fields are added too, because the preview below rebuilds the dialog and would otherwise
    // lose what was typed in them.
    const answer: Rec = { ...c.data, flow, chapterId: c.job.chapterId };
    if (c.job.kind === 'handoff') for (const [key] of handoffLabels) answer[key] = value(`[data-chapter-handoff="${key}"]`);
    (p.ai as Rec).draft = JSON.stringify(answer);
    A.markDirty();
    await A.previewAI();
  };

  actions['chapter-response-discard'] = async () => {
    const c = A.chapterCandidate;
    A.chapterCandidate = undefined;
    A.closeDialog();
    if (c && A.chapterOpen) await A.chapterOpen(c.job.chapterId, c.job.continuationSceneId || null);
  };

  actions['chapter-response-apply'] = async () => {
    const p = A.p;
    const c = A.chapterCandidate;
    // The stamp catches edits to the book since the comparison, and the draft check catches a
    // replaced answer. Either one would mean that the user approved something other than what is
    // about to be written.
    if (!p || !c || c.projectId !== p.id || c.current !== currentStamp(p) || c.draft !== str(recOf(p.ai).draft)) throw new Error(REVIEW_MSG.changed);
    const chapters = chaptersOf(p);
    const index = chapters.findIndex((ch) => ch.id === c.job.chapterId);
    if (index < 0) throw new Error(REVIEW_MSG.noChapter);
    const kind = c.job.kind;
    if (kind === 'plan' || kind === 'handoff') {
      let edited: unknown;
      try {
        edited = JSON.parse(value('[data-chapter-flow-editor]'));
      } catch {
        throw new Error(REVIEW_MSG.checkFlow);
      }
      if (JSON.stringify(edited) !== flowText(c)) throw new Error(REVIEW_MSG.checkFlow);
    }
    if (kind === 'plan' && c.logicIssues.length && !ticked('[data-chapter-plan-confirm]')) throw new Error(REVIEW_MSG.planTick);
    let handoff: HandoffAnswer | null = null;
    let notes = '';
    if (kind === 'handoff') {
      const d = c.data as HandoffAnswer;
      if (d.issues.length && !ticked('[data-chapter-issues-confirm]')) throw new Error(REVIEW_MSG.issuesTick);
      // The corrected fields are merged into the answer and decoded again, so typed text must meet
      // the same rules as the text from the AI. issues is put back from the compared answer after
      // the loop.
      const answer: Rec = { ...d, chapterId: c.job.chapterId };
      for (const [key] of handoffLabels) answer[key] = value(`[data-chapter-handoff="${key}"]`).trim();
      answer.issues = d.issues;
      handoff = decodeChapterResponse(JSON.stringify(answer), p, c.job.chapterId, 'handoff');
      notes = value('[data-chapter-notes]');
      // Open findings need a written reason of at least three characters after trimming: "ok" is
      // refused, "gut" passes.
      if (c.logicIssues.length && notes.trim().length < 3) throw new Error(REVIEW_MSG.reason);
    }
    A.mutate('Geprüfte Kapitelantwort übernehmen', (r) => applyAnswer(r, c, handoff, notes), { paint: false });
    await A.flush();
    // Another project may be opened while the save is awaited. The answer already sits in its own
    // book by then, so the steps below, which would open chapters in the wrong project, give way
    // to a message.
    if (A.p?.id !== c.projectId) {
      A.chapterCandidate = undefined;
      A.closeDialog();
      throw new Error(REVIEW_MSG.switched);
    }
    A.chapterCandidate = undefined;
    A.closeDialog();
    // Taken from the list read before the edit. For the first of two chapters index is 0, so entry
    // 1 follows and its plan request starts; for the last one the entry is undefined and the
    // closing dialog appears.
    const following = chapters[index + 1];
    if (kind === 'handoff' && following) {
      await A.chapterOpen?.(following.id);
      await A.chapterStart?.('plan');
    } else if (kind === 'handoff') {
      await A.chapterOpen?.(c.job.chapterId);
      A.dialog(
        `<h2>Kapitel abgeschlossen</h2><p>Du kannst ein Kapitel hinzufügen oder das Buch zusammenstellen.</p><div class="dialog-actions">${button('chapter-add-guided', 'Kapitel hinzufügen', 'secondary')}${button('chapter-assemble', 'Alle Kapitel abgeschlossen – Buch zusammenstellen', 'primary')}</div>`,
      );
    } else await A.chapterOpen?.(c.job.chapterId, c.job.continuationSceneId || null);
  };
}

/** The reviewed answer written into the project; a refusal undoes the whole edit. */
function applyAnswer(p: Project, c: ChapterCandidate, handoff: HandoffAnswer | null, notes: string): void {
  const chapter = chaptersOf(p).find((ch) => ch.id === c.job.chapterId);
  if (!chapter) throw new Error(REVIEW_MSG.noChapter);
  const kind = c.job.kind;
  if (kind === 'plan') {
    const d = c.data as PlanAnswer;
    const plan = record(p, chapter.id).plan;
    for (const key of PLAN_KEYS) plan[key] = d[key];
    plan.flow = d.flow;
    // One line per key, as in "Ausgangszustand: A", so a plan gives six lines, and more where a
    // value itself contains line breaks.
    chapter.outline = PLAN_KEYS.map((key) => `${labels.find(([k]) => k === key)![1]}: ${d[key]}`).join('\n');
    return;
  }
  if (kind === 'handoff') {
    completeChapter(p, chapter.id, handoff!, notes);
    return;
  }
  // Plans and handoffs have returned by now. The snapshot is taken once per applied text answer,
  // before any scene changes.
  snapshotBook(p, 'Vor KI-Kapitelübernahme');
  const scenes = scenesOf(chapter);
  if (kind === 'continue') {
    const d = c.data as ContinueAnswer;
    const scene = scenes.find((s) => s.id === d.sceneId);
    if (!scene) throw new Error(REVIEW_MSG.noChapter);
    const present = sceneText(scene);
    // Compares the end of the scene, without trailing white space, to the new text. A scene ending
    // in "Der Zug fährt an." refuses that same sentence, so applying one answer twice does not
    // double it; the same words earlier in the scene do not count.
    if (present.trimEnd().endsWith(d.append)) throw new Error(REVIEW_MSG.already);
    snapshotScene(scene, 'Vor Kapitelfortsetzung');
    updateScene(p, scene.id, [...scene.blocks, ...blocksFromText(d.append)]);
    scene.status = 'draft';
  } else {
    for (const entry of (c.data as WriteAnswer).scenes) {
      const scene = scenes.find((s) => s.id === entry.sceneId);
      if (!scene) continue;
      snapshotScene(scene, 'Vor KI-Kapitelübernahme');
      updateScene(p, scene.id, blocksFromText(entry.text));
      assignPlanning(p, scene, entry.planning);
      scene.status = 'draft';
    }
  }
  // New chapter text makes the stored assembled entry outdated, so it is removed. Plans and
  // handoffs return earlier and do not reach this line.
  delete ensureChapters(p).assembled;
}
