// Text tools of the workspace: a manuscript file as the draft of the AI review, the
// labelled lines of a comic page script as lettering, the output settings check,
// the logic check over the whole project and the workshop's note form.
import { VYRDialogueCore } from './dialogue.ts';
import { VYRCharacterCore } from './characters.ts';
import { VYRStoryFlowCore } from './story-flow.ts';
import { defaults, validate, type OutputProfile } from '../output/export-core.ts';
import { bookMargins, kdpSides, pageRange } from '../output/outputs.ts';
import { isRecord } from '../project/model-core.ts';
import { addElement, legacyView, type Project } from '../project/model.ts';
import { clone } from '../project/storage.ts';
import { boundedText, docxParagraphs, documentXml, letteringLines, letteringSlot, rangeError } from './text-tools-core.ts';
import { ANSWER_TOO_LONG, dropBom, MAX_ANSWER } from '../ai/ai-apply.ts';
import { esc } from '../frame/ui.ts';
import { byId, message, type Application } from '../frame/types.ts';

type Rec = Record<string, unknown>;

export interface LetteringCandidate {
  type: 'speech' | 'narration' | 'sfx';
  text: string;
  safe: boolean;
  reason?: string;
}

export interface Finding {
  text: string;
  unit?: number;
}

/** `importText`: a .txt, .md or .docx file becomes the draft of the AI review. */
export async function importText(A: Application): Promise<void> {
  const [file] = await A.pick('.txt,.md,.docx');
  if (!file) return;
  if (!A.p) throw new Error('Bitte zuerst ein Buch oder Comic öffnen.');
  // The text is bounded while it is read, so a file beyond the answer cap is refused
  // before it is read whole and before anything is stored.
  let text: string;
  if (/\.docx$/i.test(file.name)) {
    const xml = documentXml(new Uint8Array(await file.arrayBuffer()));
    text = dropBom(docxParagraphs(new DOMParser().parseFromString(xml, 'application/xml'), MAX_ANSWER + 1, ANSWER_TOO_LONG));
  } else text = dropBom(await boundedText(file, MAX_ANSWER + 1, ANSWER_TOO_LONG));
  if (text.length > MAX_ANSWER) throw new Error(ANSWER_TOO_LONG);
  const target = A.p.type === 'book' ? 'manuscript' : 'plan';
  A.mutate(
    'Textimport vorbereiten',
    (p) => {
      p.ai.draft = text;
      p.ai.target = target;
    },
    { paint: false },
  );
  A.view = 'ai';
  A.remember();
  await A.render();
  await A.previewAI();
}

/** `letteringPreview`: the labelled lines of the current page's script, offered for choice. */
export function letteringPreview(A: Application): void {
  const pg = A.page();
  const lines = letteringLines(pg?.sourceScript);
  const candidates: LetteringCandidate[] = lines.map((line) => {
    if (line.type !== 'speech') return { type: line.type, text: line.text, safe: true };
    const verdict = VYRDialogueCore.check(line.text, line.speaker, 'dialogue');
    return { type: 'speech', text: line.text, safe: verdict.safe, reason: verdict.reason };
  });
  if (!candidates.length) throw new Error('Keine eindeutig gekennzeichneten Dialoge, Erzählboxen oder Geräusche gefunden.');
  A.letteringCandidates = candidates;
  const rows = candidates
    .map(
      (c, i) =>
        `<label class="lettering-row${c.safe ? ' good' : ''}"><input type="checkbox" data-candidate="${i}"${c.safe ? ' checked' : ''}> <span>${esc(c.text)}</span>` +
        (c.reason ? `<small>${esc(c.reason)}</small>` : '') +
        '</label>',
    )
    .join('');
  A.dialog(
    `<h2>Seitentexte übernehmen</h2><div class="lettering-list">${rows}</div>` +
      '<div class="dialog-actions"><button type="button" class="primary" data-action="lettering-apply">Ausgewählte Texte einsetzen</button></div>',
  );
}

/** `letteringApply`: the ticked candidates as lettering elements of the current page. */
export function letteringApply(A: Application): void {
  const candidates = Array.isArray(A.letteringCandidates) ? (A.letteringCandidates as LetteringCandidate[]) : [];
  const boxes = [...(byId('dialog')?.querySelectorAll<HTMLInputElement>('input[data-candidate]') ?? [])];
  const chosen = boxes.filter((b) => b.checked).map((b) => candidates[Number(b.dataset.candidate)]).filter((c): c is LetteringCandidate => !!c);
  const pg = A.ensurePage();
  if (!pg) throw new Error('Bitte ein Projekt öffnen.');
  A.mutate('Seitentexte übernehmen', (p) => {
    chosen.forEach((c, i) => {
      if (pg.elements.some((el) => el.type === c.type && el.text === c.text)) return;
      const el = addElement(p, pg, c.type);
      el.text = c.text;
      const slot = letteringSlot(i);
      Object.assign(el, { x: slot.x, y: slot.y, w: slot.w, h: slot.h });
    });
  });
  A.closeDialog();
}

/** The output settings completed with the defaults of their type, on a copy. */
function completedOutput(p: Project): OutputProfile {
  const saved: Rec = isRecord(p.output) ? clone(p.output) : {};
  const type = typeof saved.type === 'string' && saved.type ? saved.type : 'screen';
  const profile = defaults(type, p.type, [p.format?.widthMm, p.format?.heightMm]);
  profile.last = p.pages.length;
  Object.assign(profile, saved);
  profile.type = type as OutputProfile['type'];
  return profile;
}

/** `auditOutput`: checks the output settings; with `throwErrors` errors fail the call. */
export function auditOutput(A: Application, throwErrors = false): { errors: string[]; warnings: string[] } {
  const p = A.p;
  if (!p) throw new Error('Bitte zuerst ein Buch oder Comic öffnen.');
  // The check works on a completed copy: the project itself changes only through an edit step.
  const profile = completedOutput(p) as OutputProfile & Rec;
  profile.kind = p.type;
  if (typeof profile.icc !== 'string') profile.icc = '';
  const count = p.pages.length;
  // As the export reads them: an absent or zero first page is page 1, an absent or zero last page the last one.
  const first = profile.first || 1;
  const last = profile.last || count;
  const inRange = (typeof last === 'number' ? last : count) - (typeof first === 'number' ? first : 1) + 1;
  // KDP is checked as its export checks it: with the book's typeset margins, and whether
  // each selected story page lands on its own side in print.
  const kdp = profile.type === 'kdp';
  const found = validate(profile, inRange, kdp ? bookMargins(p) : null);
  const errors = [...found.errors];
  const warnings = [...found.warnings];
  const range = rangeError(first, last, count);
  if (range) errors.push(range);
  else if (kdp) {
    try {
      kdpSides(p, pageRange(p, profile).pages);
    } catch (error) {
      errors.push(message(error));
    }
  }
  if (throwErrors && errors.length) throw new Error(errors.join('\n'));
  const status = byId('output-status');
  if (status) {
    status.innerHTML =
      errors.map((e) => `<div class="notice error">${esc(e)}</div>`).join('') +
      warnings.map((w) => `<div class="notice">${esc(w)}</div>`).join('') +
      (errors.length || warnings.length ? '' : '<div class="notice good">Ausgabeeinstellungen sind gültig.</div>');
  }
  return { errors, warnings };
}

/** `logicCheck`: story, character, page and text checks over the whole project. */
export async function logicCheck(A: Application): Promise<Finding[]> {
  const p = A.p;
  if (!p) throw new Error('Bitte zuerst ein Buch oder Comic öffnen.');
  const findings: Finding[] = [];
  const take = (text: unknown, unit?: unknown) =>
    findings.push(typeof unit === 'number' && Number.isFinite(unit) ? { text: String(text), unit } : { text: String(text) });
  let view: Rec | null = null;
  try {
    view = legacyView(p);
  } catch (error) {
    take(message(error));
  }
  let flow: ReturnType<typeof VYRStoryFlowCore.evaluate> | null = null;
  if (view) {
    try {
      flow = VYRStoryFlowCore.evaluate(p.type, view, 'plan');
      for (const issue of flow.issues) take(issue.message, (issue as { unit?: unknown }).unit);
    } catch (error) {
      take(message(error));
    }
    try {
      const data = VYRCharacterCore.get(p.type, view);
      if (data) {
        const continuity = isRecord(p.characterContinuity) ? p.characterContinuity : {};
        const audit = VYRCharacterCore.audit(data, {
          kind: p.type,
          plan: VYRStoryFlowCore.planFor(p.type, view),
          total: p.type === 'comic' ? p.pages.length : p.chapters.length,
          references: p.references.map((r) => String(r.name ?? '')),
          confirmed: isRecord(continuity.confirmed) ? (continuity.confirmed as Rec) : {},
          flowResult: flow,
        });
        for (const issue of audit.issues) take(issue.message, (issue as { unit?: unknown }).unit);
      }
    } catch (error) {
      take(message(error));
    }
  }
  const seen = new Set<string>();
  for (const pg of p.pages) {
    const unit = pg.number;
    if (seen.has(pg.id)) take('Doppelte Seitenkennung', unit);
    seen.add(pg.id);
    if (p.type === 'comic' && !pg.image) take('Seitenbild fehlt.', unit);
    for (const el of Array.isArray(pg.elements) ? pg.elements : []) {
      if (el.x < 0 || el.y < 0 || el.x + el.w > 100 || el.y + el.h > 100) take('Ein Element reicht über den Seitenrand.', unit);
      if (el.type === 'speech') {
        const verdict = VYRDialogueCore.check(el.text, '', 'dialogue');
        if (!verdict.safe) take(verdict.reason, unit);
      }
    }
  }
  const fits = (globalThis as { VYRBookTypesetting?: { textFitsPage?: (...a: unknown[]) => boolean } }).VYRBookTypesetting?.textFitsPage;
  if (p.type === 'book' && view && typeof fits === 'function') {
    p.pages.forEach((pg, i) => {
      if (pg.kind !== 'story') return;
      try {
        if (!fits(view, pg, pg.text, i)) take('Textüberlauf: Seitenaufteilung neu berechnen.', pg.number);
      } catch (error) {
        take(message(error), pg.number);
      }
    });
  }
  A.checkResults = findings.length
    ? findings.map((f) => `<div class="notice">${f.unit !== undefined ? `<strong>Seite / Kapitel ${esc(f.unit)}</strong> ` : ''}${esc(f.text)}</div>`).join('')
    : '<div class="notice good">Keine Hinweise aus den ausgeführten Prüfungen.</div>';
  A.toolSection = 'checks';
  await A.navigate('tools');
  return findings;
}

const LISTS = new Set(['scenes', 'threads', 'world']);

/** `addWorkbench`: the note form of the workshop for one of its lists. */
export function addWorkbench(A: Application, list: string): void {
  if (!LISTS.has(list)) throw new Error('Unbekannte Werkstattliste.');
  A.dialog(
    '<h2>Werkstattnotiz</h2>' +
      '<label class="field"><span>Bezeichnung</span><input id="workbench-title" type="text"></label>' +
      '<label class="field"><span>Inhalt</span><textarea id="workbench-text" rows="6"></textarea></label>' +
      `<div class="dialog-actions"><button type="button" class="primary" data-action="workbench-entry-apply" data-list="${esc(list)}">Notiz speichern</button></div>`,
  );
}

/** The workshop's request and report, which the workshop engine brings. */

/** Gives the application the text tool members, unless it already has its own. */
export function installTextTools(A: Application): void {
  const members: Record<string, (...args: never[]) => unknown> = {
    importText: () => importText(A),
    letteringPreview: () => letteringPreview(A),
    letteringApply: () => letteringApply(A),
    auditOutput: (throwErrors?: boolean) => auditOutput(A, throwErrors),
    logicCheck: () => logicCheck(A),
    addWorkbench: (list: string) => addWorkbench(A, list),
  };
  for (const [name, fn] of Object.entries(members)) if (typeof A[name] !== 'function') A[name] = fn;
}
