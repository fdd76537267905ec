// Notes anchored in scenes (comments, tasks, test-reader feedback), ideas that become
// scenes or research entries, and the research archive with its files and the
// entries that mirror the character profiles. Every change is one edit; an anchor
// whose scene text changed is refused, never re-based.
import { strictUtf8 } from '../../common/json-text.ts';
import { esc } from '../frame/ui.ts';
import { byId, type Handler } from '../frame/types.ts';
import { isRecord } from '../project/model-core.ts';
import { now as isoNow, profiles, uid, type Project } from '../project/model.ts';
import { download } from '../project/storage-core.ts';
import { jsonCopy, makeScene, sceneById, sceneText, syncChapter, type Scene, type SceneComment } from './author-core.ts';
import type { WorkspaceParts } from './author-types.ts';
import { str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

export const NOTES_MSG = {
  noNote: 'Bitte eine Notiz eingeben.',
  stale: 'Der Szenentext hat sich verändert. Bitte die Textstelle erneut wählen.',
  noteMissing: 'Notiz fehlt.',
  noIdea: 'Bitte erst eine Idee eingeben.',
  noTitle: 'Bitte einen Titel angeben.',
  badLink: 'Bitte einen http- oder https-Link verwenden.',
  noArchived: 'Archivierter Eintrag fehlt.',
  noEntry: 'Rechercheeintrag fehlt.',
  empty: 'Die Datei ist leer.',
  notText: 'Die Datei ist keine lesbare UTF-8-Textdatei.',
  tooBig: 'Die Textdatei ist zu groß für einen Rechercheeintrag.',
} as const;

/** The largest text file whose text a research entry takes in. */
export const MAX_RESEARCH_TEXT = 16 * 1024 * 1024;
/**
 * Files of these types can be picked, but only .txt and .md have their text read. The others,
 * .docx included, are kept as an asset with an empty text.
 */
export const RESEARCH_ACCEPT = '.png,.jpg,.jpeg,.webp,.gif,.pdf,.txt,.md,.docx';
/**
 * Pairs of stored value and label. A kind that isn't listed here survives editing, because the
 * dialog adds it as an extra option.
 */
const KIND_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['character', 'Figur'],
  ['place', 'Ort'],
  ['world', 'Weltregel'],
  ['timeline', 'Zeitleiste'],
  ['research', 'Recherche'],
  ['idea', 'Idee'],
];
const STATE_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['idea', 'Offene Idee'],
  ['fact', 'Festgelegt'],
  ['used', 'Im Text verwendet'],
];
/**
 * Each key is both the end of an input's id in researchDialog and the property saved on the entry.
 * A key added here without its input would be read as an empty string and overwrite the stored
 * value on each save.
 */
const FIELDS = ['kind', 'title', 'state', 'text', 'url', 'want', 'need', 'belief', 'stakes', 'arc'] as const;

/** A research entry's link: empty or beginning with http:// or https:// in any letter case. */
export function checkLink(url: string): string {
  if (url && !/^https?:\/\//i.test(url)) throw new Error(NOTES_MSG.badLink);
  return url;
}

/** The 32-bit FNV-1a hash of the character engine, when it is loaded. */
function profileHash(text: string): string | undefined {
  // Looked up at call time, not imported. Without the engine the result is undefined, and the
  // profile import then treats no profile as confirmed.
  const core = (globalThis as Rec).VYRCharacterCore;
  const hash = isRecord(core) ? core.hash : undefined;
  const out: unknown = typeof hash === 'function' ? hash(text) : undefined;
  return typeof out === 'string' ? out : undefined;
}

/** The research entries of a book, the list created when absent. */
export function researchOf(p: Project): Rec[] {
  const a = p.author as Rec;
  // The list is returned live, not as a copy: push and splice on it change the project, so callers
  // that change entries do so inside A.mutate. The book must already have its author record.
  if (!Array.isArray(a.research)) a.research = [];
  return a.research as Rec[];
}

/** Reads a research file's text when its name ends .txt or .md; else empty. Refuses broken or oversized text. */
export async function researchText(file: Blob & { name?: string }): Promise<string> {
  // The name alone decides, in any letter case, so "Notizen.MD" is read and a nameless blob gives
  // an empty text.
  if (!/\.(txt|md)$/i.test(str(file.name))) return '';
  // Checked before the bytes are loaded, so an oversized file never reaches memory through this
  // function. A file of exactly 16 MiB is still accepted.
  if (file.size > MAX_RESEARCH_TEXT) throw new Error(NOTES_MSG.tooBig);
  const text = strictUtf8(new Uint8Array(await file.arrayBuffer()));
  if (text === undefined) throw new Error(NOTES_MSG.notText);
  // Drops a leading byte order mark, which would otherwise be an invisible first character of the
  // entry's text.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const option = (value: string, label: string, current: string) => `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(label)}</option>`;

/** The research dialog, prefilled from a record. */
export function researchDialog(title: string, e: Rec): string {
  // An empty record opens as a new research entry with an open idea as its state. The title goes
  // into the markup as it is, so callers pass fixed text; the values of the record go through esc.
  const kind = str(e.kind) || 'research';
  const state = str(e.state) || 'idea';
  const line = (key: string, label: string) => `<label>${label} <input id="author-research-${key}" value="${esc(str(e[key]))}"></label>`;
  const area = (key: string, label: string, rows = 3) => `<label>${label} <textarea id="author-research-${key}" rows="${rows}">${esc(str(e[key]))}</textarea></label>`;
  return (
    `<h2>${title}</h2>` +
    `<label>Art <select id="author-research-kind">${KIND_CHOICES.map(([v, l]) => option(v, l, kind)).join('')}${KIND_CHOICES.some(([v]) => v === kind) ? '' : option(kind, kind, kind)}</select></label>` +
    line('title', 'Titel') +
    `<label>Status <select id="author-research-state">${STATE_CHOICES.map(([v, l]) => option(v, l, state)).join('')}</select></label>` +
    area('text', 'Beschreibung / Recherche', 5) +
    line('url', 'Quellenlink (https / http)') +
    `<details${kind === 'character' ? ' open' : ''}><summary>Figurenentwicklung</summary>` +
    area('want', 'Was will die Figur?') +
    area('need', 'Was braucht sie innerlich?') +
    area('belief', 'Innere Überzeugung') +
    area('stakes', 'Was steht auf dem Spiel?') +
    area('arc', 'Entwicklung und zugehörige Szenen') +
    '</details><button type="button" data-action="author-research-apply" class="primary">Eintrag speichern</button>'
  );
}

/** The anchored comment dialog. */
export function commentDialog(feedback: boolean, quote: string): string {
  // An empty quote means the note belongs to the whole scene. The reader field exists only for
  // feedback, so the apply action must not expect it in the other case.
  return (
    `<h2>${feedback ? 'Rückmeldung erfassen' : 'Kommentar / Aufgabe'}</h2>` +
    (quote ? `<blockquote>${esc(quote)}</blockquote>` : '<p>Notiz zur aktuellen Szene.</p>') +
    '<label>Notiz <textarea id="author-comment-text" rows="5"></textarea></label>' +
    (feedback ? '<label>Quelle / Testleser <input id="author-comment-source"></label>' : '') +
    '<button type="button" data-action="author-comment-apply" class="primary">Als Aufgabe speichern</button>'
  );
}

/**
 * What the comment dialog remembers until it is saved. The offsets are positions in the scene text
 * with the end exclusive, and source is that whole text as it was on opening, not the test reader
 * named in a comment's own source.
 */
interface Anchor {
  sceneId: string;
  start: number;
  end: number;
  quote: string;
  source: string;
  feedback: boolean;
}

/**
 * State that lives between opening a dialog and saving it. It sits on the application and not in
 * the project, so it is neither stored nor undone. An empty research id stands for a new entry.
 */
export interface NotesMembers {
  authorCommentAnchor?: Anchor | undefined;
  authorResearchId?: string | undefined;
}

/** Installs the notes, ideas and research actions; returns them for the workspace's table. */
export function installAuthorNotes(ctx: WorkspaceParts): Record<string, Handler> {
  const A = ctx.A as WorkspaceParts['A'] & NotesMembers;
  // A missing input reads as an empty string, so the handlers can ask for a field that the open
  // dialog doesn't have.
  const value = (id: string) => (byId(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
  const entryById = (p: Project, id: string) => researchOf(p).find((e) => e.id === id);
  const idOf = (node?: HTMLElement | null) => node?.dataset.id ?? '';

  // Commit and saveSelection come before the scene and the offsets are read, so text and selection
  // are taken from the same state. Reading earlier could pair offsets with a different text.
  const openComment = (feedback: boolean) => {
    ctx.assertBook();
    ctx.commit();
    ctx.saveSelection();
    const entry = ctx.sceneOf();
    if (!entry) throw new Error('Bitte zuerst eine Szene öffnen.');
    const text = sceneText(entry.scene);
    const offsets = A.authorOffsets;
    let start = 0;
    let end = 0;
    // Offsets that don't fit the text are dropped, not clamped. With 14 characters, 5 to 10 is
    // kept, while 5 to 20 falls back to 0 to 0 and gives a note on the whole scene.
    if (offsets && offsets.start >= 0 && offsets.end <= text.length && offsets.start <= offsets.end) ({ start, end } = offsets);
    const quote = text.slice(start, end);
    A.authorCommentAnchor = { sceneId: entry.scene.id, start, end, quote, source: text, feedback };
    A.dialog(commentDialog(feedback, quote));
  };

  /** The idea box's selected part, else its whole text. */
  const ideaText = (): string => {
    const box = byId('author-ideas') as HTMLTextAreaElement | null;
    // The box is preferred because it may hold typing that isn't in the project yet. The stored
    // ideas serve when the box isn't on the page.
    const whole = box ? box.value : str(ctx.authorOf(ctx.assertBook()).ideas);
    // A mere caret has equal ends and takes the whole text. A selection made only of blanks is
    // refused below even if the rest of the box has words.
    const picked = box && box.selectionEnd > box.selectionStart ? whole.slice(box.selectionStart, box.selectionEnd) : whole;
    if (!picked.trim()) throw new Error(NOTES_MSG.noIdea);
    return picked;
  };

  const openResearch = (title: string, id: string, e: Rec) => {
    // The id tells the apply action whether to change an entry or add one, so each way of opening
    // the dialog must set it. A value left from an earlier dialog would send the save to the wrong
    // entry.
    A.authorResearchId = id;
    A.dialog(researchDialog(title, e));
  };

  return {
    'author-comment': () => openComment(false),
    'author-feedback': () => openComment(true),
    'author-comment-apply': () => {
      ctx.assertBook();
      const note = value('author-comment-text').trim();
      if (!note) throw new Error(NOTES_MSG.noNote);
      const anchor = A.authorCommentAnchor;
      const source = anchor?.feedback ? value('author-comment-source').trim() : '';
      A.mutate('Kommentar verankern', (p) => {
        const found = anchor ? sceneById(p, anchor.sceneId) : undefined;
        // The whole scene text is compared, so a change outside the quoted passage is refused too;
        // the offsets may have shifted. For "Anna kommt an." changed to "Anna kommt nicht." the
        // quote still fits, yet the note is rejected.
        if (!anchor || !found || sceneText(found.scene) !== anchor.source) throw new Error(NOTES_MSG.stale);
        const comment: SceneComment = { id: uid(), start: anchor.start, end: anchor.end, quote: anchor.quote, text: note, source, status: 'open', at: isoNow() };
        (found.scene.comments ??= []).push(comment);
      });
      // Reached only when the edit succeeded. After a refusal the anchor and the dialog stay, so
      // the note typed by the user isn't lost.
      A.authorCommentAnchor = undefined;
      A.closeDialog();
    },
    'author-note-show': (node) => {
      const entry = ctx.sceneOf();
      // Takes data-note-id where the node has one and data-id otherwise. The comment is looked for
      // in the current scene only, unlike the task actions, which can name their scene.
      const id = node?.dataset.noteId ?? idOf(node);
      const comment = entry?.scene.comments?.find((c) => c.id === id);
      if (!entry || !comment) throw new Error(NOTES_MSG.noteMissing);
      A.dialog(
        `<h2>Kommentar</h2>${comment.quote ? `<blockquote>${esc(comment.quote)}</blockquote>` : ''}<p>${esc(comment.text)}</p>` +
          `<button type="button" data-action="author-task-status" data-id="${esc(comment.id)}" data-scene="${esc(entry.scene.id)}" data-status="done" class="primary">Erledigt</button>`,
      );
    },
    'author-task-open': async (node) => {
      const p = ctx.assertBook();
      const found = sceneById(p, node?.dataset.scene);
      const comment = found?.scene.comments?.find((c) => c.id === idOf(node));
      if (!found || !comment) throw new Error(NOTES_MSG.noteMissing);
      const length = sceneText(found.scene).length;
      // Old offsets may lie beyond a text that has since become shorter, so both are clamped and
      // the end never falls before the start. With 10 characters, 5 to 14 becomes 5 to 10, and 20
      // to 25 becomes 10 to 10. Unusable numbers count as 0.
      const start = Math.min(Math.max(0, Number(comment.start) || 0), length);
      await ctx.openScene(found.scene.id, { start, end: Math.min(Math.max(start, Number(comment.end) || 0), length) });
    },
    'author-task-status': (node) => {
      ctx.assertBook();
      const status = node?.dataset.status;
      // Refused before the edit begins, because the value comes from the markup as a free string;
      // after this line it is one of the three known states.
      if (status !== 'done' && status !== 'open' && status !== 'dismissed') throw new Error('Unbekannter Aufgabenstatus.');
      // An absent or empty scene id falls back to the current scene.
      const sceneId = node?.dataset.scene || ctx.sceneOf()?.scene.id;
      const id = idOf(node);
      A.mutate('Aufgabenstatus', (p) => {
        const comment = sceneById(p, sceneId)?.scene.comments?.find((c) => c.id === id);
        if (!comment) throw new Error(NOTES_MSG.noteMissing);
        comment.status = status;
      });
      A.closeDialog();
    },
    'author-idea-scene': () => {
      const text = ideaText();
      const p = ctx.assertBook();
      const entry = ctx.sceneOf();
      if (!entry) throw new Error('Bitte zuerst eine Szene öffnen.');
      const chapterId = entry.chapter.id;
      const scene = makeScene('Neue Szenenidee', '', p.typeset);
      // The idea goes into the summary and the scene's own text stays empty, so the idea itself
      // doesn't become part of the manuscript.
      scene.summary = text;
      A.mutate('Idee als Szene', (q) => {
        // Found again by id in the project handed to the edit, so the change is made on that
        // object and not on the chapter read before.
        const chapter = q.chapters.find((c) => c.id === chapterId)!;
        (chapter.scenes ??= []).push(scene as Scene);
        // Chapter text and scenes have to agree, so each change to the list of scenes is followed
        // by this.
        syncChapter(chapter);
        const a = ctx.authorOf(q);
        a.sceneId = scene.id;
        a.layoutDirty = true;
      });
      // Set after the edit, so a failed one leaves the chapter selection as it was.
      A.chapterId = chapterId;
    },
    'author-idea-research': () => {
      const text = ideaText();
      // Nothing is added yet: the idea only fills the dialog, and the entry comes into being when
      // that is saved.
      openResearch('Rechercheeintrag', '', { kind: 'idea', title: 'Neue Idee', state: 'idea', text });
    },
    'author-research-add': () => {
      ctx.assertBook();
      openResearch('Rechercheeintrag', '', {});
    },
    'author-research-edit': (node) => {
      const e = entryById(ctx.assertBook(), idOf(node));
      if (!e) throw new Error(NOTES_MSG.noEntry);
      openResearch('Eintrag bearbeiten', idOf(node), e);
    },
    'author-research-apply': () => {
      ctx.assertBook();
      const fields: Rec = {};
      for (const key of FIELDS) fields[key] = value(`author-research-${key}`);
      fields.title = str(fields.title).trim();
      // Trimmed before the check, since the link pattern has to match from the first character.
      // The longer texts are kept exactly as typed.
      fields.url = str(fields.url).trim();
      if (!fields.title) throw new Error(NOTES_MSG.noTitle);
      checkLink(str(fields.url));
      // A value outside the list, such as the empty string of a missing select, becomes an open
      // idea, so an entry isn't saved with an unknown state.
      if (!STATE_CHOICES.some(([v]) => v === fields.state)) fields.state = 'idea';
      const id = A.authorResearchId ?? '';
      A.mutate('Recherche speichern', (p) => {
        const list = researchOf(p);
        const own = id ? list.find((e) => e.id === id) : undefined;
        // An entry that has vanished since the dialog opened is refused. Adding it anew would give
        // it another id, and scene links to the old one wouldn't find it.
        if (id && !own) throw new Error(NOTES_MSG.noEntry);
        // Only the dialog's fields are overwritten. The id, a file's asset and name and the link
        // to a profile stay on the entry.
        if (own) Object.assign(own, fields);
        else list.push({ id: uid(), ...fields });
      });
      A.authorResearchId = undefined;
      A.closeDialog();
    },
    'author-research-link': (node) => {
      ctx.assertBook();
      const id = idOf(node);
      const sceneId = ctx.sceneOf()?.scene.id;
      A.mutate('Recherche zuordnen', (p) => {
        if (!entryById(p, id)) throw new Error(NOTES_MSG.noEntry);
        const scene = sceneById(p, sceneId)?.scene;
        if (!scene) throw new Error('Bitte zuerst eine Szene öffnen.');
        if (!Array.isArray(scene.research)) scene.research = [];
        // Linking twice leaves a single id, so the scene doesn't list an entry more than once.
        if (!scene.research.includes(id)) scene.research.push(id);
      });
    },
    'author-pin': (node) => {
      ctx.assertBook();
      const id = idOf(node);
      // Works as a switch: pinning the pinned entry releases it, and another one replaces it. This
      // makes no edit, so the handler has to ask for the redraw itself.
      A.authorPinned = A.authorPinned === id ? '' : id;
      return A.render();
    },
    'author-link': (node) => {
      const e = entryById(ctx.assertBook(), idOf(node));
      // An entry without a link gets the same message as a missing one. The check on saving covers
      // just the scheme; A.external may still refuse the address.
      if (!e || !str(e.url)) throw new Error(NOTES_MSG.noEntry);
      return A.external(str(e.url));
    },
    'author-file-download': async (node) => {
      const e = entryById(ctx.assertBook(), idOf(node));
      if (!e || !str(e.asset)) throw new Error(NOTES_MSG.noEntry);
      const record = await A.store.asset(str(e.asset));
      download(record.blob, str(e.fileName) || str(e.title) || 'Datei');
    },
    'author-research-archive': (node) => {
      ctx.assertBook();
      const id = idOf(node);
      A.mutate('Recherche archivieren', (p) => {
        const list = researchOf(p);
        const at = list.findIndex((e) => e.id === id);
        if (at < 0) throw new Error(NOTES_MSG.noEntry);
        const a = p.author as Rec;
        if (!Array.isArray(a.researchArchive)) a.researchArchive = [];
        // Moving the entry is one edit, so a single undo brings it back. Scenes keep its id in
        // their research lists, which makes their links count again after a restore.
        (a.researchArchive as Rec[]).push(jsonCopy(list[at]!));
        list.splice(at, 1);
      });
      // An archived entry is no longer in the research list, so its pin is released, but only once
      // the edit has gone through.
      if (A.authorPinned === id) A.authorPinned = '';
    },
    'author-research-restore': (node) => {
      ctx.assertBook();
      const id = idOf(node);
      A.mutate('Recherche wiederherstellen', (p) => {
        const a = p.author as Rec;
        const archive = Array.isArray(a.researchArchive) ? (a.researchArchive as Rec[]) : [];
        const at = archive.findIndex((e) => isRecord(e) && e.id === id);
        if (at < 0) throw new Error(NOTES_MSG.noArchived);
        // The entry returns with its old id but at the end of the list, not at its former place.
        researchOf(p).push(archive.splice(at, 1)[0]!);
      });
    },
    'author-research-import': async () => {
      ctx.assertBook();
      const files = await A.pick(RESEARCH_ACCEPT, true);
      if (!files.length) return;
      try {
        // Each file is an edit and an undo step of its own. A refusal ends the loop, so earlier
        // files stay and later ones aren't tried.
        for (const file of files) {
          if (!file || file.size === 0) throw new Error(NOTES_MSG.empty);
          // The text first: a broken text file stores nothing of itself.
          const text = await researchText(file);
          const asset = await A.store.putAsset(file, file.name);
          // Checked again because reading and storing the file were awaited, and the open project
          // may have changed meanwhile.
          ctx.assertBook();
          A.mutate(
            'Recherchedatei hinzufügen',
            (p) => {
              researchOf(p).push({ id: uid(), title: file.name, fileName: file.name, kind: 'research', state: 'idea', text, url: '', asset, mime: file.type || 'application/octet-stream' });
            },
            { paint: false },
          );
        }
      } finally {
        // The edits above don't paint, so the view is drawn once for the whole batch. It stands in
        // finally so that files added before a refusal appear as well.
        await A.render();
      }
    },
    'author-profiles-import': () => {
      ctx.assertBook();
      A.mutate('Vorhandene Figuren verknüpfen', (p) => {
        const list = researchOf(p);
        // Entries made by hand have no profile id and are filtered out. A profile already in this
        // set is skipped, so its entry keeps what the user has written there.
        const mirrored = new Set(list.map((e) => str(e.profileId)).filter(Boolean));
        const confirmed = isRecord(p.characterContinuity) && isRecord(p.characterContinuity.confirmed) ? p.characterContinuity.confirmed : {};
        for (const profile of profiles(p)) {
          const pid = str(profile.id);
          if (!pid || mirrored.has(pid)) continue;
          // Also covers two profiles with the same id within one run: the second is skipped.
          mirrored.add(pid);
          const hash = profileHash(JSON.stringify(profile));
          // A profile counts as settled only if its present JSON text hashes to the confirmed
          // value; any later change to it, even in key order, makes it an open idea. The
          // own-property test keeps an id such as "constructor" from finding an inherited value.
          const sure = hash !== undefined && Object.hasOwn(confirmed, pid) && confirmed[pid] === hash;
          // The fixed traits become one line in key order, such as "Herkunft: Kiel; Dialekt:
          // Platt". Without traits the text is empty.
          const fixed = isRecord(profile.fixed) ? profile.fixed : {};
          list.push({
            id: uid(),
            kind: 'character',
            profileId: pid,
            title: str(profile.name) || 'Figur',
            state: sure ? 'fact' : 'idea',
            text: Object.keys(fixed)
              .map((k) => `${k}: ${str(fixed[k])}`)
              .join('; '),
            url: '',
            want: '',
            need: '',
            belief: '',
            stakes: '',
            arc: '',
          });
        }
      });
    },
  };
}
