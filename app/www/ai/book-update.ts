// The project-state block of book requests and the stamps of a sent request:
// every book request carries, behind the author's instruction, one block with
// the book as it stands now; every send records the book's stamp, so an answer
// made from an older state can be recognised later.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import type { Application, Handler } from '../frame/types.ts';
import { installLibraryEntries, installLibraryView } from '../frame/library.ts';
import { wrap } from '../frame/view-runtime.ts';
import { biblePrompt } from './book-bible-core.ts';
import { contextJSON, contextStamp } from './book-change-core.ts';
import { mergeBookCharacters } from './book-characters-merge.ts';
import { member, setModelOperations } from './neighbours.ts';
import { IMAGE_TARGETS } from './local-generate.ts';
import { basis } from './workflow-core.ts';
import { installChangeJobs } from './book-change-jobs.ts';
import { installChangeReview } from './book-change-review.ts';
import { STAGE_MSG } from './mcp-connection.ts';
import { rec, str } from '../project/model-core.ts';

/** The line that opens the project-state block; everything from it on is rewritten. */
export const STATE_MARKER = '\n\nAKTUELLER PROJEKTSTAND ·';
const STATE_HEADER = `${STATE_MARKER} maßgeblich für diesen Auftrag:\n`;
const CLOSING = '\nEigene Ergänzungen als Vorschläge kennzeichnen. Bestehenden Text außerhalb des Auftragsbereichs erhalten.';
const CHAPTER_STYLE_HEADER = '\n\nVERBINDLICHER KAPITELSTIL · vom Autor bestätigt:\n';
const CHAPTER_STYLE_RULE =
  '\nDie bestätigten Kapitelvorgaben gelten auch für Szenen und Überarbeitungen und haben Vorrang vor abweichenden, nicht bestätigten Stilvorschlägen. ' +
  'Zielgruppe, Erzählperspektive und Zeitform ändern sich nur durch ausdrückliche Entscheidung des Autors.';


export interface UpdateHost extends Application {
  refreshBookPrompt?: (options?: { forRequest?: boolean }) => Promise<void>;
  refreshChapterPrompt?: (forRequest: boolean) => unknown;
  recordRequest?: (stamp: string) => void;
  mergeBookCharacters?: (p: Project, data: unknown) => Rec;
}

/** The writing-style contract of the style engine for the book's settings, or empty. */
function styleContract(p: Project): string {
  const contract = member('VYRBookStyleCore', 'contract');
  if (!contract) return '';
  const out: unknown = contract({ ...rec(p.meta), literaryStyle: isRecord(p.literary) ? p.literary : {} });
  return typeof out === 'string' ? out : '';
}

/** The voice brief of the book workflow, or empty while that workflow is not loaded. */
function voiceBrief(A: UpdateHost, p: Project): string {
  const brief = typeof A.bookVoiceBrief === 'function' ? (A.bookVoiceBrief as (q: Project) => unknown) : member('VYRBookFlowCore', 'bookVoiceBrief');
  const out = brief ? brief(p) : '';
  return typeof out === 'string' ? out : '';
}

/** The instruction part of a prompt: the text in front of the first state block. */
export function instructionOf(prompt: string): string {
  const at = prompt.indexOf(STATE_MARKER);
  return at < 0 ? prompt : prompt.slice(0, at);
}

/** The chapter style the author confirmed while the book is written chapter by chapter, or null. */
function confirmedChapterStyle(p: Project): Rec | null {
  const flow = p.chapterFlow;
  if (!isRecord(flow) || flow.mode !== 'chapters' || rec(p.meta).creationMode !== 'chapterwise') return null;
  return isRecord(flow.style) ? flow.style : null;
}

/** The pieces of a book request's prompt, in order: the instruction, the current project state, then a confirmed chapter style. */
function promptParts(A: UpdateHost, p: Project, instruction: string): string[] {
  const parts = [instruction, STATE_HEADER, contextJSON(p), biblePrompt(p), voiceBrief(A, p), '\n\n', styleContract(p), CLOSING];
  const chapterStyle = confirmedChapterStyle(p);
  if (chapterStyle) parts.push(CHAPTER_STYLE_HEADER, JSON.stringify(chapterStyle, null, 2), CHAPTER_STYLE_RULE);
  return parts;
}

// The pieces each request's prompt was last written from, held only in memory: the next render
// compares its pieces with them, text of one kind with the same kind, instead of with the
// whole prompt, whose other pieces may hold characters that make it a text of another kind.
const written = new WeakMap<Rec, { prompt: string; parts: readonly string[] }>();

/** Whether a text is exactly the pieces one after another, compared in place without joining them. */
function joinedEquals(text: string, parts: readonly string[], ai: Rec): boolean {
  const last = written.get(ai);
  if (last && last.prompt === text && last.parts.length === parts.length && last.parts.every((part, i) => part === parts[i])) return true;
  let length = 0;
  for (const part of parts) length += part.length;
  if (length !== text.length) return false;
  let at = 0;
  for (const part of parts) {
    if (text.slice(at, at + part.length) !== part) return false;
    at += part.length;
  }
  return true;
}

/** The full prompt of a book request: the instruction, then the current project state. */
export function bookPrompt(A: UpdateHost, p: Project, instruction: string): string {
  return promptParts(A, p, instruction).join('');
}

/** Rebuilds the project-state block of the open book request in place; writes only when its text changes. */
export async function refreshBookPrompt(A: UpdateHost, options: { forRequest?: boolean } = {}): Promise<void> {
  const p = A.p;
  if (!p || p.type !== 'book' || !isRecord(p.ai)) return;
  const ai = p.ai as Rec;
  const prompt = str(ai.prompt);
  // Image orders describe a picture, not the book's prose: they carry no state block.
  if (!prompt || ai.correction || IMAGE_TARGETS.has(str(ai.target))) return;
  // A request of the chapter mode is its own; its refusal of a send stops the send.
  if (typeof A.refreshChapterPrompt === 'function' && (await A.refreshChapterPrompt(options.forRequest === true)) === true) return;
  if (A.p !== p || p.ai !== ai) return;
  const instruction = prompt !== ai.fullContextPrompt || typeof ai.contextInstruction !== 'string' ? instructionOf(prompt) : ai.contextInstruction;
  // A request with no text of its own gets no state block: sent, it would carry the book alone.
  if (!instruction.trim()) {
    if (options.forRequest) throw new Error(STAGE_MSG.noPrompt);
    return;
  }
  const parts = promptParts(A, p, instruction);
  const nextBasis = basis(p);
  // Drawing an unchanged book writes nothing and starts no save; the stored prompt is compared
  // piece by piece, so an unchanged one is never joined into a second copy.
  if (prompt === ai.fullContextPrompt && instruction === ai.contextInstruction && nextBasis === ai.basis && joinedEquals(prompt, parts, ai)) return;
  const next = parts.join('');
  written.set(ai, { prompt: next, parts });
  ai.contextInstruction = instruction;
  ai.prompt = next;
  ai.fullContextPrompt = next;
  ai.basis = nextBasis;
  A.markDirty();
}

export function installBookUpdate(app: Application): void {
  installBookUpdateBeyondLibrary(app);
  installLibraryView(app);
  installBookUpdateAfterLibrary(app);
}

/** What follows the project list: the ways into a book and the change review. */
export function installBookUpdateAfterLibrary(app: Application): void {
  installLibraryEntries(app);
  installChangeReview(app);
}

/** The book update's own members, without the start screen's project list and the change review. */
export function installBookUpdateBeyondLibrary(app: Application): void {
  const A = app as UpdateHost;
  installChangeJobs(A);

  A.refreshBookPrompt = (options = {}) => refreshBookPrompt(A, options);

  A.recordRequest = (stamp: string) => {
    const p = A.p;
    if (!p || !isRecord(p.ai)) return;
    const ai = p.ai as Rec;
    ai.sentContext = stamp;
    ai.requestContext = stamp;
    ai.requestTarget = str(ai.target);
    const job = ai.target === 'book-change' ? p.bookChangeJob : ai.target === 'book-foundation' ? p.bookFoundationJob : undefined;
    if (isRecord(job)) job.source = stamp;
    A.markDirty();
  };

  A.mergeBookCharacters = mergeBookCharacters;
  setModelOperations({ mergeBookCharacters });

  // A send stamps the book as it left the app, and only when it completed for the same request.
  const stampedSend = (name: string): void => {
    const send: Handler | undefined = A.actions[name];
    if (!send) return;
    A.actions[name] = async (node) => {
      await A.refreshBookPrompt!({ forRequest: true });
      const p = A.p;
      const noted = p?.type === 'book' ? { id: p.id, target: str(rec(p.ai).target), stamp: contextStamp(p) } : null;
      const result = await send(node);
      const now = A.p;
      if (noted && now && now.id === noted.id && str(rec(now.ai).target) === noted.target) A.recordRequest!(noted.stamp);
      return result;
    };
  };
  stampedSend('ai-copy');
  stampedSend('ai-export');

  wrap(A, 'localGenerate', (previous) => async (...args: unknown[]) => {
    await A.refreshBookPrompt!({ forRequest: true });
    const p = A.p;
    // The stamp stands even when the generation fails: the request did leave.
    if (p?.type === 'book' && !IMAGE_TARGETS.has(str(rec(p.ai).target))) A.recordRequest!(contextStamp(p));
    return previous(...args);
  });

}
