// The drawing of the writing workspace: the formatting ribbon and work tools, the
// book structure tree, the notes-and-planning inspector and the seven panes. Plain
// functions from the project to markup; every user text is escaped.
import { esc } from '../frame/ui.ts';
import { forPlatform } from '../frame/platform.ts';
import { counted, shown, SHOWN_TEXT } from '../draw/render-core.ts';
import { editorHTML, editorStyleAttr, isEnglish, safeStyle, sceneText, wordCount, type Authoring, type Scene } from './author-core.ts';
import { profiles, type Chapter, type Project } from '../project/model.ts';
import { rec, textOf as str } from '../project/model-core.ts';

/**
 * Loose shape for stored project data: each property read gives unknown, so the code below passes
 * it through str, rec, list, esc or a comparison before using it.
 */
type Rec = Record<string, unknown>;
/**
 * Keeps the non-null objects of an array and turns anything that is not an array into an empty
 * one, so callers can loop and index without checks: list([null, 'a', {id: 1}]) gives [{id: 1}].
 * The cast to T is not checked, so fields of an element may still be missing or of another type.
 * Arrays of strings would come out empty; ids handles those.
 */
const list = <T = Rec>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => typeof x === 'object' && x !== null) as T[]) : []);

/**
 * The insertion order matters: the inspector spreads this map into the options of the status
 * select.
 */
export const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['draft', 'Rohfassung'],
  ['review', 'In Überarbeitung'],
  ['edited', 'Überarbeitet'],
]);
/**
 * An unknown or missing status reads as a draft. The result is one of the fixed labels and never
 * the stored value, which is why treeHTML can insert it without escaping.
 */
export const statusLabel = (s: unknown): string => STATUS_LABELS.get(str(s)) ?? 'Rohfassung';
/**
 * The order here is the button order in the navigation of writePane, which leaves out 'write'. A
 * new pane also needs an entry in PANE_LABELS and a case in paneHTML; without the case its button
 * would lead back to the write pane.
 */
export const PANES = ['write', 'ideas', 'board', 'archive', 'tasks', 'versions', 'review'] as const;
const PANE_LABELS: Record<string, string> = {
  write: 'Schreiben',
  ideas: 'Ideen',
  board: 'Planung',
  archive: 'Recherche',
  tasks: 'Aufgaben',
  versions: 'Versionen',
  review: 'Überarbeiten',
};
/**
 * Labels for the kind of a research entry. archivePane falls back to the stored kind when it is
 * not listed here, so its result has to be escaped there.
 */
const KINDS: ReadonlyMap<string, string> = new Map([
  ['character', 'Figur'],
  ['place', 'Ort'],
  ['world', 'Weltregel'],
  ['timeline', 'Zeitleiste'],
  ['research', 'Recherche'],
  ['idea', 'Idee'],
]);
/**
 * Callers pass e.state ?? e.status, so state wins where both exist. Any other value counts as an
 * open idea, and since the results are fixed labels they go into the markup unescaped.
 */
const researchState = (s: unknown) => (s === 'fact' ? 'Festgelegt' : s === 'used' ? 'Im Text verwendet' : 'Offene Idee');
/**
 * Anything other than 'done' or 'dismissed' counts as open, so a comment without a status appears
 * as an open task.
 */
const commentState = (s: unknown) => (s === 'done' ? 'Erledigt' : s === 'dismissed' ? 'Bewusst verworfen' : 'Offen');
/**
 * Date.parse gives NaN for unreadable input; the check turns that into an empty string, where
 * toLocaleString would print "Invalid Date". The time is shown in the local zone of the machine
 * that draws.
 */
const when = (at: unknown) => {
  const t = Date.parse(str(at));
  return Number.isFinite(t) ? new Date(t).toLocaleString('de-DE') : '';
};

/**
 * Only action and cls are escaped here. The label is inserted as markup so that it can hold tags
 * such as <b> or an svg, and extra is a ready attribute string; a caller that puts user text into
 * either must run it through esc first, as treeHTML does with titles and ids.
 */
const btn = (action: string, label: string, cls = '', extra = '') =>
  `<button type="button" data-action="${esc(action)}"${cls ? ` class="${esc(cls)}"` : ''}${extra ? ` ${extra}` : ''}>${label}</button>`;
/**
 * Writes the state out as the word "true" or "false", because aria-pressed needs a value and is
 * not a bare on/off attribute.
 */
const pressed = (on: boolean) => `aria-pressed="${on ? 'true' : 'false'}"`;

/** What the drawing reads of the workspace. */
export interface DrawState {
  p: Project;
  author: Authoring;
  /**
   * A plain string and not limited to PANES; paneHTML handles values it does not know.
   */
  pane: string;
  /**
   * May be null: the inspector then draws nothing, writePane leaves out the text field and the
   * ribbon works from a missing run.
   */
  scene: Scene | null;
  chapter: Chapter | null;
  /**
   * Further font names offered in the ribbon next to BASE_FONTS; names in both lists appear once.
   */
  fonts: readonly string[];
  /**
   * The style at the current selection. When it is missing, the ribbon shows the style of the
   * scene's first run instead.
   */
  selectionStyle?: { font: string; fontSize: number; bold: boolean; italic: boolean } | undefined;
  /**
   * The alignment at the current selection; when missing, the ribbon takes that of the scene's
   * first block.
   */
  selectionAlign?: string | undefined;
  /**
   * The id of one research entry that stays visible in the inspector even if the current scene
   * does not link it.
   */
  pinned?: string | undefined;
  timer?: string;
  /** The safety line: the time of the last independent backup. */
  safety?: string;
}

// ---------------------------------------------------------------- ribbon

const BASE_FONTS = ['Arial', 'Calibri', 'Cambria', 'Courier New', 'Georgia', 'Segoe UI', 'Times New Roman', 'Verdana', 'VYR Narration'];
/**
 * Sizes offered in points. A size outside this list is added by sizeOptions while it is the
 * current one.
 */
const SIZES = [8, 9, 10, 11, 12, 14, 16, 18, 20, 22, 24, 28, 32, 36, 48, 60, 72, 96];
const ALIGN_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['left', 'Linksbündig'],
  ['center', 'Zentriert'],
  ['right', 'Rechtsbündig'],
  ['justify', 'Blocksatz'],
];
/**
 * Draws a small icon of four bars for an alignment in a 16 by 12 box. A bar of length 10 starts at
 * x = 3 when centred, (16 - 10) / 2, at x = 5 when right-aligned, 15 - 10, so that it ends at 15,
 * and at x = 1 otherwise. Justified text makes all four bars 14 long. The bars sit at y = 0, 3, 6
 * and 9.
 */
const lines = (align: string) => {
  const w = [14, 10, 14, 8];
  return `<svg viewBox="0 0 16 12" width="16" height="12" aria-hidden="true">${w
    .map((len, i) => {
      const l = align === 'justify' ? 14 : len;
      const x = align === 'center' ? (16 - l) / 2 : align === 'right' ? 15 - l : 1;
      return `<rect x="${x}" y="${i * 3}" width="${l}" height="1.6"/>`;
    })
    .join('')}</svg>`;
};

/**
 * Reads the first run of the first block. A null scene, an empty block list or a block without
 * runs does not throw, since list turns each into an empty array; safeStyle then receives
 * undefined and has to supply a complete style.
 */
export function firstRunStyle(scene: Scene | null): ReturnType<typeof safeStyle> {
  return safeStyle(list<Rec>(list<Rec>(scene?.blocks)[0]?.runs)[0]);
}

/**
 * The current font is part of the set so that the select has an option to mark even when the text
 * uses a font that neither list knows. The Set removes duplicates before the sort, which follows
 * German collation.
 */
export function fontOptions(current: string, fonts: readonly string[]): string[] {
  return [...new Set([current, ...BASE_FONTS, ...fonts])].sort((a, b) => a.localeCompare(b, 'de'));
}

/**
 * Adds the current size if it is new: 13 lands between 12 and 14, while 12 changes nothing. The
 * numeric comparator is needed because the default sort compares as strings and would put 10
 * before 8.
 */
export function sizeOptions(current: number): number[] {
  return [...new Set([...SIZES, current])].sort((a, b) => a - b);
}

/** The formatting ribbon "Textformatierung". */
export function ribbonHTML(s: DrawState): string {
  const style = s.selectionStyle ?? firstRunStyle(s.scene);
  // An empty alignment is treated as 'left' in the button comparison further down, so a block
  // without a stored alignment still shows one button as pressed.
  const align = s.selectionAlign ?? str(list<Rec>(s.scene?.blocks)[0]?.align) ?? 'left';
  // The font name is quoted with &quot; because it stands inside a style attribute that itself
  // uses double quotes; plain quotes would end the attribute early.
  const fonts = fontOptions(style.font, s.fonts)
    .map((f) => `<option value="${esc(f)}" style="font-family:&quot;${esc(f)}&quot;"${f === style.font ? ' selected' : ''}>${esc(f)}</option>`)
    .join('');
  // The last option has the value "custom" and not a number, so whatever reads this select must
  // treat it separately before converting the value.
  const sizes =
    sizeOptions(style.fontSize)
      .map((n) => `<option value="${n}"${n === style.fontSize ? ' selected' : ''}>${n} pt</option>`)
      .join('') + '<option value="custom">Eigene Größe…</option>';
  // "Normal" is not stored anywhere; it is derived as neither bold nor italic, so its button is
  // never pressed together with one of the other two.
  const neither = !style.bold && !style.italic;
  return (
    '<div class="author-ribbon" role="group" aria-label="Textformatierung">' +
    `<label>Schriftart <select id="author-font" class="author-format">${fonts}</select></label>` +
    `<label>Schriftgröße <select id="author-size" class="author-format">${sizes}</select></label>` +
    '<span role="group" aria-label="Schriftstil" class="author-style">' +
    btn('author-normal', 'N', `author-format${neither ? ' active' : ''}`, `title="Normal" ${pressed(neither)}`) +
    btn('author-bold', '<b>F</b>', `author-format${style.bold ? ' active' : ''}`, `title="Fett" ${pressed(style.bold)}`) +
    btn('author-italic', '<i>I</i>', `author-format${style.italic ? ' active' : ''}`, `title="Kursiv" ${pressed(style.italic)}`) +
    '</span><span role="group" aria-label="Textausrichtung" class="author-align">' +
    ALIGN_LABELS.map(([a, label]) =>
      btn('author-align', lines(a), `author-format${a === (align || 'left') ? ' active' : ''}`, `data-align="${a}" title="${label}" aria-label="${label}" ${pressed(a === (align || 'left'))}`),
    ).join('') +
    '</span></div>'
  );
}

/** The work tools after the formatting ribbon. */
export function toolsHTML(s: DrawState): string {
  const pref = rec(s.author.preferences);
  // A missing draftMode counts as draft; only an explicit false means revision. writePane applies
  // the same rule for the spellcheck, so both must change together.
  const draft = s.author.draftMode !== false;
  return (
    '<div class="author-tools">' +
    btn('author-focus', pref.focus ? 'Vollbild beenden' : 'Vollbildmodus', '', pressed(!!pref.focus)) +
    btn('author-ki-menu', 'Hilfe beim Schreiben') +
    '<details id="author-extra-tools" class="author-more"><summary>Weitere Schreibwerkzeuge</summary><div id="author-extra-tools-body">' +
    btn('author-typewriter', 'Schreibzeile mittig', pref.typewriter ? 'active' : '', pressed(!!pref.typewriter)) +
    btn('author-comment', 'Kommentar / Aufgabe') +
    btn('author-version', 'Szenenversion sichern') +
    btn('author-search', 'Suchen / Ersetzen im Buch') +
    btn('author-mode', s.author.mode === 'self' ? 'Selbst schreiben · KI unterstützt' : 'Mit KI erstellen') +
    btn('author-draft', draft ? 'Rohfassung' : 'Überarbeitung') +
    '</div></details></div>'
  );
}

// ---------------------------------------------------------------- tree

export function treeHTML(s: DrawState): string {
  // Acts are drawn in their stored order, each with its chapters in book order, followed by the
  // chapters that belong to no act. The data-drag-kind and data-drop-* attributes carry the ids
  // that a drag handler needs to tell what was dragged and where it landed.
  const acts = list<Rec>(s.author.acts);
  // Ids of the existing acts, used below to recognise chapters whose act is gone.
  const actIds = new Set(acts.map((a) => str(a.id)));
  const chapters = list<Chapter>(s.p.chapters);
  // The outer element is both draggable and a drop target for its chapter id. The strip at its end
  // has a separate data-drop-end, so that a scene can be dropped into a chapter that has no scene
  // to aim at.
  const chapterHTML = (c: Chapter) => {
    const scenes = list<Scene>(c.scenes);
    const items = scenes
      .map((sc) => {
        // Counted from the blocks on each drawing of the tree, not read from a stored number.
        const words = wordCount(sceneText(sc));
        const pov = str(sc.pov);
        // The value goes into a style attribute, so only a full six-digit hex colour passes:
        // '#a0b1c2' is used, while '#abc' or 'red' becomes transparent. Using a transparent border
        // instead of none keeps the titles aligned.
        const color = /^#[0-9a-fA-F]{6}$/.test(str(sc.color)) ? str(sc.color) : 'transparent';
        // The small line carries the scene id in data-scene-line, so status and word count of one
        // scene can be found in the page. The label is markup, hence title and perspective are
        // escaped individually here.
        return (
          `<li>${btn('author-scene-open', `<span class="scene-title">${esc(sc.title)}</span><small data-scene-line="${esc(sc.id)}">${statusLabel(sc.status)} · ${counted(words, 'Wort', 'Wörter')}${pov ? ` · ${esc(pov)}` : ''}</small>`, sc.id === s.scene?.id ? 'active' : '', `data-id="${esc(sc.id)}" draggable="true" data-drag-kind="scene" data-drop-scene="${esc(sc.id)}" style="border-left:4px solid ${color}"`)}</li>`
        );
      })
      .join('');
    return (
      `<div class="author-chapter" draggable="true" data-drag-kind="chapter" data-id="${esc(c.id)}" data-drop-chapter="${esc(c.id)}">` +
      btn('author-chapter-open', esc(c.title), c.id === s.chapter?.id ? 'active' : '', `data-id="${esc(c.id)}"`) +
      btn('book-chapter-menu', '⋯', '', `data-id="${esc(c.id)}" title="Kapitel umbenennen oder löschen" aria-label="Aktionen für ${esc(c.title)}"`) +
      `<details><summary>Szenen (${scenes.length})</summary><ul>${items}</ul></details>` +
      `<div class="author-drop" data-drop-end="${esc(c.id)}">Szene ans Kapitelende</div></div>`
    );
  };
  const groups: string[] = [];
  for (const act of acts) {
    const own = chapters.filter((c) => str(c.actId) === str(act.id));
    // An act without chapters is still drawn, as a target; otherwise a new act could not receive
    // its first chapter by dragging.
    if (!own.length) groups.push(`<div class="author-act" data-drop-act="${esc(act.id)}"><b>${esc(act.title)}</b> Kapitel hierher ziehen</div>`);
    else groups.push(`<div class="author-act-group"><h3 data-drop-act="${esc(act.id)}">${esc(act.title)}</h3>${own.map(chapterHTML).join('')}</div>`);
  }
  // Takes in chapters without an actId and those whose actId names an act that no longer exists.
  // Without the second case, removing an act could make its chapters vanish from the tree.
  const loose = chapters.filter((c) => !actIds.has(str(c.actId)));
  // Pushed even when there are no loose chapters: the heading with the empty data-drop-act is the
  // place to drag a chapter out of its act. With no acts at all the heading would say nothing, so
  // it is left out.
  groups.push(`<div class="author-act-group">${acts.length ? '<h3 data-drop-act="">Ohne Akt</h3>' : ''}${loose.map(chapterHTML).join('')}</div>`);
  return (
    '<h2 class="panel-title">Buchstruktur</h2>' +
    btn('author-chapter-add', '+ Kapitel') +
    `<div class="author-tree">${groups.join('')}</div>` +
    '<details class="author-structure-tools"><summary>Weitere Strukturwerkzeuge</summary>' +
    btn('author-scene-add', '+ Szene') +
    btn('author-act-add', '+ Akt') +
    btn('author-move-up', '↑ Szene') +
    btn('author-move-down', '↓ Szene') +
    btn('author-scene-archive', 'Szene löschen') +
    btn('chapter-remove', 'Kapitel löschen') +
    btn('book-recovery', 'Gelöschte Inhalte') +
    '</details>'
  );
}

// ---------------------------------------------------------------- inspector

const field = (path: string, label: string, value: unknown, type = 'text') =>
  `<label>${label}<input type="${type}" data-author-field="${path}" value="${esc(str(value))}"></label>`;
/**
 * The path, such as 'scene.goal', names the place the value belongs to: the part before the dot is
 * the owner, the rest its property. Path and label are inserted unescaped and must stay fixed
 * texts; the value is escaped.
 */
const area = (path: string, label: string, value: unknown, rows = 3) =>
  `<label>${label}<textarea data-author-field="${path}" rows="${rows}">${esc(str(value))}</textarea></label>`;
/**
 * If the stored value matches no option, none is marked and the browser shows the first one. The
 * order of the options therefore decides what an unset field appears to hold, which is why "Noch
 * offen" and "Keiner" with an empty value come first.
 */
const choice = (path: string, label: string, value: unknown, options: ReadonlyArray<readonly [string, string]>) =>
  `<label>${label}<select data-author-field="${path}">${options
    .map(([v, l]) => `<option value="${esc(v)}"${v === str(value) ? ' selected' : ''}>${esc(l)}</option>`)
    .join('')}</select></label>`;
/**
 * For fields that hold a list of ids. It uses data-author-list instead of data-author-field,
 * because a multiple select yields several values and cannot be read like a single field. A stored
 * value that is not an array marks nothing.
 */
const multi = (name: string, label: string, chosen: unknown, options: ReadonlyArray<readonly [string, string]>) => {
  const set = new Set(Array.isArray(chosen) ? chosen.map(str) : []);
  return `<label>${label}<select multiple size="4" data-author-list="${name}">${options
    .map(([v, l]) => `<option value="${esc(v)}"${set.has(v) ? ' selected' : ''}>${esc(l)}</option>`)
    .join('')}</select></label>`;
};

/**
 * Lists all who can take part in a scene: the profiles first, then the character entries from the
 * research. An entry whose profileId names a known profile is skipped, so that one figure is not
 * offered twice; if that profile is gone, the entry appears under its own id. A scene's cast can
 * thus hold profile ids and research ids side by side, and castCards checks for both.
 */
export function castOptions(p: Project, author: Authoring): Array<[string, string]> {
  const known = profiles(p);
  const ids = new Set(known.map((x) => str(x.id)));
  const out: Array<[string, string]> = known.map((x) => [str(x.id), str(x.name)]);
  for (const e of list<Rec>(author.research)) if (e.kind === 'character' && !ids.has(str(e.profileId))) out.push([str(e.id), str(e.title)]);
  return out;
}

/**
 * The counterpart of list for arrays of strings: list keeps objects only and would drop each id.
 * Inside castOptions a local constant of the same name hides this function.
 */
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * Anchored at both ends, so the whole type must match: 'image/png' passes, 'image/svg+xml' and
 * 'image/png; x' do not.
 */
const IMAGE_MIME = /^image\/(png|jpeg|webp|gif)$/;
/**
 * Gives an empty string unless the entry has an asset and one of the listed image types. The img
 * gets no src here, only the asset reference in data-author-asset, so the picture has to be filled
 * in after the markup is in the page.
 */
const storedImage = (e: Rec) =>
  typeof e.asset === 'string' && e.asset && IMAGE_MIME.test(str(e.mime)) ? `<img class="author-card-image" data-author-asset="${esc(e.asset)}" alt="${esc(e.title)}">` : '';

/** A memory card of a research entry in the inspector. */
function memoryCard(e: Rec, pinned: string | undefined): string {
  // One attribute string shared by the link and pin buttons, so both act on the same entry.
  const id = `data-id="${esc(e.id)}"`;
  // Goal, need, belief and development are drawn for characters alone; for other kinds the
  // paragraphs would be labels without content.
  const character =
    e.kind === 'character'
      ? `<p>Ziel: ${esc(e.want)}</p><p>Bedürfnis: ${esc(e.need)}</p><p>Überzeugung: ${esc(e.belief)}</p><p>Entwicklung: ${esc(e.arc)}</p>`
      : '';
  return (
    `<article class="author-card author-memory"><h3>${esc(e.title)}</h3><small>${researchState(e.state ?? e.status)}</small><p>${esc(e.text)}</p>${character}${storedImage(e)}` +
    (e.url ? btn('author-link', 'Link öffnen', '', id) : '') +
    btn('author-pin', pinned && pinned === e.id ? 'Nicht mehr festhalten' : 'Festhalten', '', id) +
    '</article>'
  );
}

/** The live area under the cast list: a card per cast profile, then the memory cards of the cast's character entries. */
function castCards(s: DrawState, sc: Scene): string {
  // A set of mixed ids, since the cast may name profiles or research entries; see castOptions.
  const cast = new Set(ids(sc.cast));
  const out: string[] = [];
  for (const profile of profiles(s.p)) {
    const pid = str(profile.id);
    // Cards follow the order of the profiles, not the order in the cast. A profile without an id
    // is skipped, as nothing could refer to it.
    if (!pid || !cast.has(pid)) continue;
    const fixed = rec(profile.fixed);
    // The description has its own paragraph in the card, so it is left out here to avoid showing
    // it twice. The rest is joined into one line and escaped as a whole when it is inserted.
    const features = Object.keys(fixed)
      .filter((k) => k !== 'Beschreibung')
      .map((k) => `${k}: ${str(fixed[k])}`)
      .join('; ');
    // Reference pictures belong to a profile through characterId; those without a stored asset are
    // passed over because there would be nothing to load.
    const images = list<Rec>(s.p.references)
      .filter((r) => r.characterId === pid && typeof r.asset === 'string' && r.asset)
      .map((r) => `<img class="author-card-image" data-author-asset="${esc(r.asset)}" alt="${esc(r.name)}">`)
      .join('');
    out.push(`<article class="author-card author-profile"><h3>${esc(profile.name)}</h3><p>${esc(fixed.Beschreibung)}</p>${features ? `<p>${esc(features)}</p>` : ''}${images}</article>`);
  }
  for (const e of list<Rec>(s.author.research)) {
    // An entry belongs to the cast by its own id or through its profile. With a cast of ['p1'], an
    // entry with profileId 'p1' gets a memory card in addition to the profile card of p1. The
    // check for a non-empty profileId keeps an unlinked entry from matching an empty id in the
    // cast.
    if (e.kind === 'character' && (cast.has(str(e.id)) || (str(e.profileId) && cast.has(str(e.profileId))))) out.push(memoryCard(e, s.pinned));
  }
  return `<div class="author-live" id="author-cast-cards">${out.join('')}</div>`;
}

/** The memory cards of the linked entries not shown with the cast, and of the pinned entry. */
function linkedCards(s: DrawState, sc: Scene): string {
  const cast = new Set(ids(sc.cast));
  const linked = new Set(ids(sc.research));
  // Must stay the same test as in castCards. If the two differ, an entry would appear in both
  // areas or in neither.
  const shownWithCast = (e: Rec) => e.kind === 'character' && (cast.has(str(e.id)) || (str(e.profileId) && cast.has(str(e.profileId))));
  const out: string[] = [];
  for (const e of list<Rec>(s.author.research)) {
    if (shownWithCast(e)) continue;
    // One condition covers both reasons, so an entry that is linked and pinned gets a single card.
    // The cards come in the order of the research list, and the pinned one is not moved to the
    // front.
    if (linked.has(str(e.id)) || (s.pinned && e.id === s.pinned)) out.push(memoryCard(e, s.pinned));
  }
  return `<div class="author-live" id="author-linked-cards">${out.join('')}</div>`;
}

/**
 * Draws the planning form for the current scene. The fields name their targets through paths such
 * as scene.goal, chapter.title, preferences.width or goals.daily; nothing is written to the
 * project here. The sections are closed details elements, so a complete redraw of this markup
 * closes them again.
 */
export function inspectorHTML(s: DrawState): string {
  const sc = s.scene;
  if (!sc) return '';
  const ch = s.chapter;
  const pref = rec(s.author.preferences);
  const goals = rec(s.author.goals);
  // Used twice below: with ids for the cast list, and reduced to the names for the perspective.
  // scene.pov therefore holds a character's name, while scene.cast holds ids.
  const cast = castOptions(s.p, s.author);
  // The scenes of all chapters except this one, so a scene cannot be chosen as its own cause. The
  // chapter title is put in front because scene titles may repeat across chapters.
  const others = list<Chapter>(s.p.chapters).flatMap((c) =>
    list<Scene>(c.scenes)
      .filter((x) => x.id !== sc.id)
      .map((x) => [x.id, `${str(c.title)} / ${str(x.title)}`] as [string, string]),
  );
  const entries = list<Rec>(s.author.research).map((e) => [str(e.id), str(e.title)] as [string, string]);
  const section = (title: string, body: string) => `<details class="author-section"><summary>${title}</summary>${body}</details>`;
  // Left out for a pure action scene. This hides the fields but does not clear them: a stored
  // decision can still show up on the board in place of a missing outcome.
  const reactionFields =
    sc.kind !== 'action'
      ? area('scene.reaction', 'Emotionale Reaktion', sc.reaction) + area('scene.dilemma', 'Mögliche Wege / Dilemma', sc.dilemma) + area('scene.decision', 'Entscheidung', sc.decision)
      : '';
  // A colour input accepts the form #rrggbb, so an unset or differently written colour is replaced
  // by a visible default for display. The number fields take their defaults with ??, which keeps a
  // stored 0 as 0. Statistics count as visible unless the preference is exactly false.
  return (
    '<h2 class="panel-title">Notizen und Planung</h2>' +
    section(
      'Zur aktuellen Szene',
      field('scene.title', 'Szenentitel', sc.title) +
        field('chapter.title', 'Kapitelüberschrift', ch?.title) +
        choice('scene.status', 'Bearbeitungsstand', sc.status, [...STATUS_LABELS]) +
        field('scene.color', 'Handlungsstrang / Farbe', /^#[0-9a-fA-F]{6}$/.test(str(sc.color)) ? sc.color : '#b99048', 'color') +
        choice('scene.pov', 'Perspektive', sc.pov, [['', 'Noch offen'], ...cast.map(([, name]) => [name, name] as [string, string])]) +
        field('scene.time', 'Zeit / zeitliche Einordnung', sc.time),
    ) +
    section(
      'Was soll hier passieren?',
      choice('scene.kind', 'Schwerpunkt', sc.kind, [
        ['action', 'Handlung'],
        ['reaction', 'Verarbeitung'],
        ['mixed', 'Beides'],
      ]) +
        area('scene.summary', 'Zusammenfassung', sc.summary) +
        area('scene.start', 'Ausgangssituation', sc.start) +
        area('scene.goal', 'Was möchte die Figur erreichen?', sc.goal) +
        area('scene.outcome', 'Endzustand / Veränderung', sc.outcome) +
        area('scene.events', 'Wichtige Ereignisse', sc.events) +
        area('scene.gag', 'Geplanter Gag / Pointe', sc.gag) +
        field('scene.pageRange', 'Geplanter Seitenbereich · keine feste Druckseite', sc.pageRange) +
        '<p class="hint">Diese Notizen helfen bei der Planung und können als KI-Kontext dienen. Sie verändern den Buchtext nicht automatisch.</p>' +
        '<details><summary>Ausführliche Szenenplanung</summary>' +
        area('scene.obstacle', 'Hindernis', sc.obstacle) +
        area('scene.notes', 'Weitere Planungsangaben', sc.notes) +
        area('scene.trigger', 'Auslöser / Deshalb', sc.trigger) +
        area('scene.consequence', 'Folge / Aber', sc.consequence) +
        reactionFields +
        choice('scene.milestone', 'Wendepunkt', sc.milestone, [
          ['', 'Keiner'],
          ['no-return', 'Punkt ohne Wiederkehr'],
          ['midpoint', 'Wendepunkt in der Mitte'],
          ['low', 'Tiefpunkt'],
          ['finale', 'Auflösung'],
        ]) +
        multi('after', 'Ursache / Bezug zu anderen Szenen', sc.after, others) +
        '</details>',
    ) +
    section(
      'Figuren und Recherche',
      (sc.plannedCast ? area('scene.plannedCast', 'Importierte Figurenangaben · Zuordnung prüfen', sc.plannedCast) : '') +
        multi('cast', 'Beteiligte Figuren', sc.cast, cast) +
        castCards(s, sc) +
        multi('research', 'Verknüpfte Einträge', sc.research, entries) +
        btn('author-pane', 'Recherche öffnen', '', 'data-pane="archive"') +
        linkedCards(s, sc),
    ) +
    section(
      'Schreibplatz einstellen',
      choice('preferences.paper', 'Hintergrund', pref.paper ?? 'sand', [
        ['sand', 'Sand'],
        ['white', 'Weiß'],
        ['dark', 'Dunkel'],
      ]) +
        field('preferences.width', 'Textbreite in Pixeln', pref.width ?? 740, 'number') +
        field('goals.daily', 'Tagesziel in Wörtern', goals.daily ?? 0, 'number') +
        field('goals.total', 'Gesamtziel in Wörtern', goals.total ?? 0, 'number') +
        field('preferences.timerMinutes', 'Schreibzeit in Minuten', pref.timerMinutes ?? 25, 'number') +
        btn('author-stat-toggle', pref.statistics === false ? 'Statistik einblenden' : 'Statistik ausblenden') +
        btn('author-timer', 'Timer starten / stoppen') +
        `<p id="author-timer-status" class="hint">${esc(s.timer ?? '')}</p>`,
    ) +
    section(
      'Versionen und Sicherung',
      btn('author-version', 'Version sichern') + btn('author-pane', 'Frühere Fassungen', '', 'data-pane="versions"') + btn('author-backup-now', 'Automatische Sicherung jetzt'),
    )
  );
}

// ---------------------------------------------------------------- panes

/** The text column's width: 440..1200 pixels, 740 when unset. */
export function columnWidth(width: unknown): number {
  // Text from a number field is converted as well, so '800' gives 800. Both null and an empty
  // string convert to 0 and count as unset in the next line.
  const n = Number(width);
  // The test comes before the clamping, since 0 would otherwise become 440 and not the default.
  // Values that are set are limited: 300 gives 440, 5000 gives 1200 and -5 gives 440.
  if (!Number.isFinite(n) || n === 0) return 740;
  return Math.min(1200, Math.max(440, n));
}

function writePane(s: DrawState): string {
  const pref = rec(s.author.preferences);
  // The name becomes part of a class attribute without escaping, so it must be one of the three
  // known papers; anything else turns into sand.
  const paper = ['sand', 'white', 'dark'].includes(str(pref.paper)) ? str(pref.paper) : 'sand';
  const sc = s.scene;
  // A chapter with a single scene is headed by the chapter title, because the scene is then the
  // whole chapter. With two or more, the scene title tells which one is open.
  const single = list(s.chapter?.scenes).length === 1;
  const heading = single ? str(s.chapter?.title) : str(sc?.title);
  const lang = isEnglish(rec(s.p.meta).language) ? 'en' : 'de';
  // Spellchecking is on only in revision, so that no marks disturb the drafting; a missing
  // draftMode counts as draft.
  const spell = s.author.draftMode === false;
  // The write pane is left out because this navigation is drawn only while it is open.
  const others = PANES.filter((x) => x !== 'write').map((x) => btn('author-pane', PANE_LABELS[x]!, '', `data-pane="${x}"`)).join('');
  // Without a scene the editable field is omitted, but the frame and the two status lines stay.
  // The statistics line is drawn empty and has to be filled through its id afterwards. The field
  // carries the scene id in data-author-scene, which ties edited text to its scene.
  return (
    `<nav class="author-panes" aria-label="Bereiche">${others}</nav>` +
    `<section class="author-sheet paper-${paper}"><div class="author-column" style="max-width:${columnWidth(pref.width)}px">` +
    `<header class="author-head"><h1>${esc(heading)}</h1><span class="hint">${s.author.mode === 'self' ? 'Selbst schreiben · KI unterstützt auf Wunsch' : 'Mit KI erstellen · jederzeit selbst bearbeiten'}</span></header>` +
    (sc
      ? `<div id="manuscript-text" class="manuscript-text" style="${editorStyleAttr(s.p.typeset)}" contenteditable="true" role="textbox" aria-multiline="true" aria-label="Szenentext" spellcheck="${spell}" lang="${lang}" data-author-scene="${esc(sc.id)}">${editorHTML(sc.blocks)}</div>`
      : '') +
    '<p id="author-statistics" class="hint author-statistics"></p>' +
    `<p id="author-safety" class="hint author-safety">${esc(s.safety ?? '')}</p></div></section>`
  );
}

/**
 * The three short areas use data-author-field paths, whereas the large idea sheet has its own id.
 * The two buttons after it work on the text selected in that sheet, so it must be possible to find
 * this very element.
 */
function ideasPane(s: DrawState): string {
  const a = s.author;
  return (
    '<section class="author-pane-sheet"><h1>Ideen sammeln</h1>' +
    '<p>Gedanken dürfen unfertig bleiben. Markiere einen Abschnitt, um daraus eine Szene oder einen Rechercheeintrag zu machen.</p>' +
    area('author.premise', 'Kernidee in einem Satz', a.premise, 2) +
    area('author.purpose', 'Warum diese Geschichte? Was soll sie bewirken?', a.purpose) +
    area('author.audience', 'Für wen schreibe ich?', a.audience) +
    `<label>Freies Ideenblatt<textarea id="author-ideas" rows="18">${esc(str(a.ideas))}</textarea></label>` +
    btn('author-idea-scene', 'Aus Auswahl eine Szene') +
    btn('author-idea-research', 'Aus Auswahl ein Rechercheeintrag') +
    btn('author-pane', 'Direkt schreiben', 'primary', 'data-pane="write"') +
    '</section>'
  );
}

/**
 * Short labels for the chip on a board card. The keys must match the values of the "Wendepunkt"
 * choice in the inspector; a value without an entry here draws no chip.
 */
const MILESTONES: Record<string, string> = { midpoint: 'Wendepunkt', low: 'Tiefpunkt', 'no-return': 'Punkt ohne Wiederkehr', finale: 'Auflösung' };

/**
 * Draws each scene as a draggable card. The cards use the same drag and drop attributes as the
 * scene rows in treeHTML, so dragging in either place can be handled alike.
 */
function boardPane(s: DrawState): string {
  const a = s.author;
  const titles = new Map<string, string>();
  // Collected over all chapters before any card is drawn, because a card may refer to a scene in a
  // later chapter.
  for (const c of list<Chapter>(s.p.chapters)) for (const sc of list<Scene>(c.scenes)) titles.set(sc.id, str(sc.title));
  const cards = list<Chapter>(s.p.chapters)
    .flatMap((c) =>
      list<Scene>(c.scenes).map((sc) => {
        // Same rule as in the tree, but with the default colour of the inspector's colour field
        // instead of transparent, so each card has a visible top edge.
        const color = /^#[0-9a-fA-F]{6}$/.test(str(sc.color)) ? str(sc.color) : '#b99048';
        const chip = MILESTONES[str(sc.milestone)];
        // Resolves the ids of the preceding scenes to titles. An id that is no longer in the map
        // is named as a deleted scene and not dropped, so the broken link stays visible: ['s1',
        // 'gone'] gives the title of s1, an arrow and "Gelöschte Szene".
        const after = (Array.isArray(sc.after) ? sc.after : []).map((id) => esc(shown(titles.get(str(id)) ?? 'Gelöschte Szene'))).join(' → ');
        // Empty fields fall back to fixed texts so that gaps in the plan are visible. The change
        // line takes the outcome first, then the decision, and reads "offen" if both are empty.
        return (
          `<article class="author-card" draggable="true" data-drag-kind="scene" data-id="${esc(sc.id)}" data-drop-scene="${esc(sc.id)}" style="border-top:4px solid ${color}">` +
          `<small>${esc(shown(c.title))} · ${esc(shown(str(sc.pov)) || 'Perspektive offen')}</small><h3>${esc(shown(sc.title))}</h3>` +
          `<p>${esc(shown(str(sc.summary), SHOWN_TEXT) || 'Noch keine Zusammenfassung')}</p>` +
          `<p>Ziel: ${esc(shown(str(sc.goal), SHOWN_TEXT) || 'offen')}</p><p>Veränderung: ${esc(shown(str(sc.outcome) || str(sc.decision), SHOWN_TEXT) || 'offen')}</p>` +
          (chip ? `<span class="chip">${chip}</span>` : '') +
          (after ? `<p class="hint">${after}</p>` : '') +
          btn('author-scene-open', 'Szene öffnen', '', `data-id="${esc(sc.id)}"`) +
          '</article>'
        );
      }),
    )
    .join('');
  // The paragraph field appears only for the 'snowflake' model, although its value may stay stored
  // under another one. The empty author-hints element at the end is a place for results shown
  // later.
  return (
    '<section class="author-pane-sheet"><h1>Geschichte planen</h1>' +
    '<p>Freie Orientierung. Karten und Kapitelbaum verwenden dieselben Szenen. Reihenfolge per Ziehen verändern oder über die Szenenbuttons links verschieben.</p>' +
    choice('author.plotModel', 'Planungsvorlage', a.plotModel, [
      ['free', 'Freie Planung'],
      ['three', 'Drei Akte'],
      ['hero', 'Heldenreise · Stationen gruppieren'],
      ['snowflake', 'Schrittweise ausarbeiten'],
    ]) +
    btn('author-template', 'Vorlage anwenden') +
    '<p class="hint">Wendepunkte sind frei zugeordnet. 25 / 50 / 75 Prozent sind Orientierung, keine Pflichtpositionen.</p>' +
    (a.plotModel === 'snowflake' ? area('author.snowflakeParagraph', 'Von der Kernidee zum Absatz', a.snowflakeParagraph) : '') +
    `<div class="author-cards">${cards}</div>` +
    btn('author-structure-check', 'Handlungsentwicklung prüfen') +
    btn('author-ai-structure', 'Mit KI vertieft prüfen') +
    '<div id="author-hints"></div></section>'
  );
}

/**
 * Shows the active entries as cards and the archived ones, kept in a separate list, in a closed
 * section with a button to bring each back.
 */
function archivePane(s: DrawState): string {
  const entries = list<Rec>(s.author.research);
  const cards = entries
    .map((e) => {
      // May be the raw stored kind, so it is escaped when inserted, unlike the fixed labels from
      // researchState.
      const kind = KINDS.get(str(e.kind)) ?? str(e.kind);
      const character =
        e.kind === 'character'
          ? `<p>Verlangen: ${esc(e.want)}</p><p>Bedürfnis: ${esc(e.need)}</p><p>Überzeugung: ${esc(e.belief)}</p><p>Risiko: ${esc(e.stakes)}</p><p>Entwicklung: ${esc(e.arc)}</p>`
          : '';
      const id = `data-id="${esc(e.id)}"`;
      // The picture and the download button follow different rules: any stored asset can be saved
      // as a file, but only the image types in IMAGE_MIME are also displayed. A PDF thus gets a
      // button without a picture.
      return (
        `<article class="author-card"><small>${esc(kind)} · ${researchState(e.state ?? e.status)}</small><h3>${esc(e.title)}</h3><p>${esc(e.text)}</p>${character}${storedImage(e)}` +
        btn('author-research-edit', 'Bearbeiten', '', id) +
        btn('author-research-link', 'Mit Szene verknüpfen', '', id) +
        (e.url ? btn('author-link', 'Link öffnen', '', id) : '') +
        (e.asset ? btn('author-file-download', 'Datei speichern', '', id) : '') +
        btn('author-research-archive', 'Archivieren', '', id) +
        '</article>'
      );
    })
    .join('');
  const archived = list<Rec>(s.author.researchArchive);
  const bible = rec(rec(s.p).storyBible);
  // Turned into plain text, one block per key with a blank line between them. It is escaped once
  // as a whole and placed in a pre element, which keeps the line breaks.
  const bibleText = Object.keys(bible)
    .map((k) => `${k}: ${str(bible[k])}`)
    .join('\n\n');
  return (
    '<section class="author-pane-sheet"><h1>Figuren, Welt und Recherche</h1>' +
    '<p>Hintergrundwissen bleibt außerhalb des Manuskripts. Nur bestätigte, zur Szene verknüpfte Einträge gehen in Szenenaufträge ein.</p>' +
    btn('author-research-add', 'Eintrag hinzufügen', 'primary') +
    btn('author-research-import', 'Datei / Bild hinzufügen') +
    btn('author-profiles-import', 'Vorhandene Figuren verknüpfen') +
    (cards ? `<div class="author-cards">${cards}</div>` : '<p>Noch keine Einträge. Figuren und Recherche können während des Schreibens wachsen.</p>') +
    (archived.length
      ? `<details><summary>Archivierte Recherche</summary>${archived.map((e) => `<p>${esc(e.title)} ${btn('author-research-restore', 'Zurückholen', '', `data-id="${esc(e.id)}"`)}</p>`).join('')}</details>`
      : '') +
    `<details><summary>Vorhandene Story-Bibel</summary><pre>${esc(bibleText)}</pre></details></section>`
  );
}

/**
 * Collects the comments of all scenes in book order. Finished and dismissed ones are listed too,
 * with their state; the text for an empty list appears only when no scene has a comment at all.
 */
function tasksPane(s: DrawState): string {
  const rows: string[] = [];
  for (const c of list<Chapter>(s.p.chapters))
    for (const sc of list<Scene>(c.scenes))
      for (const cm of list<Rec>(sc.comments)) {
        // Carries the scene id next to the comment id, because comments are stored within their
        // scene and a handler needs both to find one.
        const id = `data-id="${esc(cm.id)}" data-scene="${esc(sc.id)}"`;
        // For the quoted passage the current quote comes first, then the older one, and a comment
        // with neither is shown as a note on the scene. All three status buttons are drawn
        // whatever the present state, so a finished task can be reopened.
        rows.push(
          `<article class="author-task"><small>${esc(c.title)} / ${esc(sc.title)} · ${commentState(cm.status)}${cm.detached ? ' · Textstelle verändert' : ''}</small>` +
            `<p><b>${esc(cm.text)}</b></p><p>${esc(str(cm.quote) || str(cm.oldQuote) || 'Notiz zur Szene')}</p>` +
            btn('author-task-open', 'Zur Textstelle', '', id) +
            btn('author-task-status', 'Erledigt', '', `${id} data-status="done"`) +
            btn('author-task-status', 'Offen', '', `${id} data-status="open"`) +
            btn('author-task-status', 'Verwerfen', '', `${id} data-status="dismissed"`) +
            '</article>',
        );
      }
  return (
    '<section class="author-pane-sheet"><h1>Aufgaben und Rückmeldungen</h1>' +
    '<p>Kommentare bleiben aus dem Buchexport ausgeschlossen. Veränderte Textanker werden als solche angezeigt.</p>' +
    btn('author-feedback', 'Rückmeldung erfassen') +
    (rows.length ? rows.join('') : '<p>Keine offenen Notizen oder Rückmeldungen.</p>') +
    '</section>'
  );
}

/** The heading of the host's own book backups, named for the host's platform. */
const HOST_BACKUPS = { win32: 'Automatische Windows-Sicherungen', linux: 'Automatische Linux-Sicherungen' } as const;

/**
 * Brings together three separate stores: the versions of the open scene, the saved states of the
 * whole manuscript and the detached scenes. Each row's buttons carry the id within its own store,
 * and the differing action names tell which store is meant.
 */
function versionsPane(s: DrawState): string {
  const sc = s.scene;
  // Without an open scene this is an empty list, so the pane still draws and shows the hint that
  // there is no version.
  const sv = list<Rec>(sc?.versions);
  const bv = list<Rec>(s.author.versions);
  const det = list<Rec>(s.author.detached);
  // The list of automatic backups is not part of the project data; the pane draws a loading text
  // in author-backup-list, to be replaced once the list is known.
  return (
    '<section class="author-pane-sheet"><h1>Versionen und Sicherung</h1>' +
    '<p>Benannte Fassungen bleiben erhalten. Vor jeder Wiederherstellung wird die aktuelle Fassung zusätzlich gesichert.</p>' +
    btn('author-version', 'Szene sichern') +
    btn('author-book-version', 'Manuskriptstand sichern') +
    btn('author-backup-now', 'Unabhängige Sicherung jetzt') +
    btn('author-backup-folder', 'Sicherungsordner öffnen') +
    `<h2>${esc(sc?.title)} · Szenenfassungen</h2>` +
    (sv.length
      ? sv.map((v) => `<p>${esc(v.label)} · ${when(v.at)} ${btn('author-version-compare', 'Vergleichen', '', `data-id="${esc(v.id)}"`)}${btn('author-version-restore', 'Wiederherstellen', '', `data-id="${esc(v.id)}"`)}</p>`).join('')
      : '<p>Noch keine benannte Fassung.</p>') +
    '<h2>Manuskriptstände</h2>' +
    (bv.length
      ? bv.map((v) => `<p>${esc(v.label)} · ${when(v.at)} · ${list(v.chapters).length} Kapitel ${btn('author-book-restore', 'Diesen Stand wiederherstellen', '', `data-id="${esc(v.id)}"`)}</p>`).join('')
      : '<p>Noch keine benannten Manuskriptstände.</p>') +
    '<h2>Erhaltene Szenen / frühere Imports</h2>' +
    (det.length
      ? det.map((d) => `<p><b>${esc(str(d.title) || str(d.label))}</b> ${esc(str(d.label) || 'Gelöschte Szene')} ${btn('author-detached-restore', 'Als zusätzliches Kapitel zurückholen', '', `data-id="${esc(d.id)}"`)}</p>`).join('')
      : '<p>Keine archivierten Szenen.</p>') +
    `<h2>${forPlatform(HOST_BACKUPS)}</h2><div id="author-backup-list">Wird geladen…</div></section>`
  );
}

/**
 * Needs no state, since its content is the same for each project. The first element of a card goes
 * into data-kind and selects the kind of help requested; all three are fixed texts and are
 * inserted unescaped.
 */
function reviewPane(): string {
  const cards: ReadonlyArray<readonly [string, string, string]> = [
    ['structure', 'Geschichte prüfen', 'Handlung, Zeit, Figurenwissen, Entwicklung und Erzähltempo'],
    ['style', 'Sprache überarbeiten', 'Rhythmus, Wiederholungen, Wortwahl und Verständlichkeit'],
    ['dialogue', 'Dialoge prüfen', 'Figurenstimmen, Subtext und Sprecherzuordnung'],
    ['research', 'Recherche vorbereiten', 'Offene Fragen und belegbare Quellen'],
  ];
  // The id author-hints is also used in boardPane. That works because paneHTML draws one pane at a
  // time, so the page should never hold both at once.
  return (
    '<section class="author-pane-sheet"><h1>Bewusst überarbeiten</h1>' +
    '<p>Wähle einen Schwerpunkt. Hinweise sind Vorschläge; Stilregeln werden nicht automatisch auf den Text angewendet.</p>' +
    `<div class="author-cards">${cards.map(([k, t, d]) => `<article class="author-card"><h3>${t}</h3><p>${d}</p>${btn('author-ai-review', 'KI-Unterstützung anfordern', '', `data-kind="${k}"`)}</article>`).join('')}</div>` +
    btn('author-local-check', 'Lokale Stilhinweise') +
    btn('text-check', 'Rechtschreibung prüfen') +
    btn('author-pane', 'Testleser-Rückmeldungen', '', 'data-pane="tasks"') +
    btn('author-norm-docx', 'Normseiten-DOCX') +
    btn('author-docx', 'Manuskript-DOCX') +
    '<div id="author-hints"></div></section>'
  );
}

/** The middle area for the pane; an unknown pane draws the write pane. */
export function paneHTML(s: DrawState): string {
  // The cases must use the names in PANES, which the navigation buttons pass on in data-pane.
  // 'write' has no case of its own and reaches the default.
  switch (s.pane) {
    case 'ideas':
      return ideasPane(s);
    case 'board':
      return boardPane(s);
    case 'archive':
      return archivePane(s);
    case 'tasks':
      return tasksPane(s);
    case 'versions':
      return versionsPane(s);
    case 'review':
      return reviewPane();
    default:
      return writePane(s);
  }
}
