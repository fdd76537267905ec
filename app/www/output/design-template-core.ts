// Design templates: one style record (any typography keys) written into a whole
// work, its typography, every page and chapter, a comic's text defaults and
// unlocked text elements, the paragraphs and runs of a book's manuscript, and,
// when one is given, the page frame. Pure.
import type { Frame, Project } from '../project/model.ts';
import { isRecord } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

/** The keys of a template that style text. */
export const TEXT_KEYS = ['font', 'fontSize', 'bold', 'italic', 'underline', 'color', 'align', 'lineHeight', 'paragraphSpacing', 'indent'] as const;
const RUN_KEYS = ['font', 'fontSize', 'bold', 'italic'] as const;
const TEXT_TYPES = ['speech', 'narration', 'text'] as const;
// Member names that never come from a template.
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);


/** The template's own keys that are set, without reserved member names. */
function entries(style: unknown): Array<[string, unknown]> {
  if (!isRecord(style)) return [];
  return Object.entries(style).filter(([k, v]) => v !== undefined && !RESERVED.has(k));
}

function over(target: unknown, pairs: ReadonlyArray<[string, unknown]>): Rec {
  const out: Rec = isRecord(target) ? target : {};
  for (const [k, v] of pairs) out[k] = structuredClone(v);
  return out;
}

/**
 * Writes a template into the project. `frame` undefined leaves frames alone; any
 * other value (null included) becomes the default frame and every page's frame.
 */
export function applyDesignTemplate(project: Project, style: Rec, frame?: Frame | null): void {
  const all = entries(style);
  const text = all.filter(([k]) => (TEXT_KEYS as readonly string[]).includes(k));
  const comic = project.type === 'comic';
  // Written in place; a record without a typography (damaged data) gets one of the template's keys.
  if (isRecord(project.typeset)) over(project.typeset, all);
  else Object.assign(project, { typeset: over({}, all) });
  if (frame !== undefined) project.frameDefault = structuredClone(frame);
  if (comic) project.comicTextDefaults = over({}, text);
  for (const pg of Array.isArray(project.pages) ? project.pages : []) {
    if (!isRecord(pg)) continue;
    pg.style = over(pg.style, all);
    if (frame !== undefined) pg.frame = structuredClone(frame);
    if (!comic) continue;
    const perType = isRecord(pg.newTextStyles) ? pg.newTextStyles : (pg.newTextStyles = {});
    for (const type of TEXT_TYPES) perType[type] = over(perType[type], text);
    for (const el of Array.isArray(pg.elements) ? pg.elements : []) {
      if (isRecord(el) && (TEXT_TYPES as readonly string[]).includes(String(el.type)) && !el.locked) over(el, text);
    }
  }
  const align = all.find(([k]) => k === 'align');
  const runs = all.filter(([k]) => (RUN_KEYS as readonly string[]).includes(k));
  for (const ch of Array.isArray(project.chapters) ? project.chapters : []) {
    if (!isRecord(ch)) continue;
    ch.style = over(ch.style, all);
    for (const scene of Array.isArray(ch.scenes) ? ch.scenes : []) {
      const blocks = isRecord(scene) && Array.isArray(scene.blocks) ? scene.blocks : [];
      for (const block of blocks) {
        if (!isRecord(block)) continue;
        if (align) block.align = align[1];
        for (const run of Array.isArray(block.runs) ? block.runs : []) if (isRecord(run)) over(run, runs);
      }
    }
  }
}
