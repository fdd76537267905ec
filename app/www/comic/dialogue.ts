// Spoken-text check: decides conservatively whether a text taken from a page script
// is safely spoken words or might be a stage direction or an action of the figure.
// It never changes the text; the caller decides what to do with an unsafe one.

export interface DialogueVerdict {
  safe: boolean;
  reason: string;
}

const REASON = {
  unlabeled: 'Nicht eindeutig als gesprochener Text gekennzeichnet.',
  direction: 'Der Text enthält eine mögliche Regieanweisung.',
  leading: 'Der Text beginnt mit einer möglichen Regieanweisung.',
  action: 'Möglicherweise eine Handlung der Figur statt ihrer Worte.',
} as const;

const LABELS = ['BILDREGIE', 'REGIE', 'AKTION', 'HANDLUNG', 'BILDBESCHREIBUNG', 'KAMERA', 'PERSPEKTIVE'];
const OPENERS = ['leise', 'laut', 'lachend', 'flüsternd', 'wütend', 'knurrend', 'knurrt', 'bellt', 'zeigt', 'geht', 'blickt', 'nimmt', 'öffnet'];
const LEADING = ['knurrt', 'bellt', 'lächelt', 'nickt', 'schaut', 'blickt', 'nimmt', 'öffnet', 'schließt', 'betritt', 'verlässt'];
const ACTIONS = [
  'knurrt', 'bellt', 'geht', 'läuft', 'rennt', 'schaut', 'blickt', 'zeigt', 'öffnet', 'schließt', 'nimmt', 'legt', 'stellt', 'sitzt',
  'steht', 'findet', 'entdeckt', 'betritt', 'verlässt', 'dreht', 'hebt', 'senkt', 'lächelt', 'lacht', 'nickt', 'flüstert', 'ruft', 'sagt',
];

// A whole word has no letter, digit or underscore on either side.
const EDGE_BEFORE = '(?<![\\p{L}\\p{N}_])';
const EDGE_AFTER = '(?![\\p{L}\\p{N}_])';

// Tried where a line's first non-blank character stands (see `lineLead`).
const LABEL_AT = new RegExp(`(?:${LABELS.join('|')})\\s*:`, 'iuy');
const OPENER = new RegExp(`\\((?:${OPENERS.join('|')})`, 'iu');

// White space as `\s` reads it.
const isSpace = (c: number): boolean =>
  c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

/**
 * Whether `test` holds where some line's leading white space ends — the meaning of
 * `(?:^|\n)\s*…`, found in one pass. Each maximal run of white space is walked once;
 * when it begins the text or holds a line feed, `test` gets the run's end and its
 * earliest line start (the start of the text, or just after the run's first line feed).
 */
function lineLead(text: string, test: (end: number, lineStart: number) => boolean): boolean {
  const n = text.length;
  for (let i = 0; ; i++) {
    let lineStart = i === 0 ? 0 : -1;
    for (let c = i < n ? text.charCodeAt(i) : -1; c >= 0 && isSpace(c); c = ++i < n ? text.charCodeAt(i) : -1) {
      if (lineStart < 0 && c === 10) lineStart = i + 1;
    }
    if (lineStart >= 0 && test(i, lineStart)) return true;
    // Past the character that ended the run, to the next white space.
    while (++i < n && !isSpace(text.charCodeAt(i)));
    if (i >= n) return false;
    i--;
  }
}

/** Whether the text holds a direction label at the start of a line, followed by optional white space and a colon. */
function labelLine(text: string): boolean {
  return lineLead(text, (at) => {
    LABEL_AT.lastIndex = at;
    return LABEL_AT.test(text);
  });
}

/**
 * Whether a line of the text begins, after optional white space, with the name followed
 * by white space. A name that itself begins with white space takes that part from the
 * end of the line's leading white space.
 */
function namedLine(text: string, name: string): boolean {
  let cut = 0;
  while (cut < name.length && isSpace(name.charCodeAt(cut))) cut++;
  const lead = name.slice(0, cut);
  const rest = new RegExp(`${escapeRegExp(name.slice(cut))}\\s`, 'iuy');
  return lineLead(text, (end, lineStart) => {
    if (cut === name.length) {
      // A name of white space alone, followed by white space, anywhere in the run.
      const run = text.slice(lineStart, end);
      const at = run.indexOf(lead);
      return at >= 0 && at + lead.length < run.length;
    }
    if (end - cut < lineStart || !text.startsWith(lead, end - cut)) return false;
    rest.lastIndex = end;
    return rest.test(text);
  });
}

/** Whether the text holds "[", at least one character other than "]", and "]". */
function bracketed(text: string): boolean {
  // The earliest "[" since the last "]" is the one that can hold the most.
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 91) {
      if (open < 0) open = i;
    } else if (c === 93) {
      if (open >= 0 && i > open + 1) return true;
      open = -1;
    }
  }
  return false;
}

/** Whether a parenthesis opens with an opener word and is closed after it. */
function openerParenthesis(text: string): boolean {
  // The first opener has every later closing parenthesis after it.
  const m = OPENER.exec(text);
  return !!m && text.indexOf(')', m.index + m[0].length) >= 0;
}
const LEADING_VERB = new RegExp(`^(?:${LEADING.join('|')})${EDGE_AFTER}`, 'iu');
const ACTION_VERB = new RegExp(`${EDGE_BEFORE}(?:${ACTIONS.join('|')})${EDGE_AFTER}`, 'iu');
const PRONOUN = /^(?:er|sie|es)\s/iu;
const QUOTES = '„“"\'';
const QUOTED = /[„“"]/u;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function check(raw?: unknown, speaker: unknown = '', role: unknown = 'dialogue'): DialogueVerdict {
  const text = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).trim();
  if (role === 'unlabeled' || role === 'gag') return { safe: false, reason: REASON.unlabeled };
  if (labelLine(text) || bracketed(text) || openerParenthesis(text)) return { safe: false, reason: REASON.direction };
  const unquoted = QUOTES.includes(text.charAt(0)) ? text.slice(1) : text;
  if (LEADING_VERB.test(unquoted)) return { safe: false, reason: REASON.leading };
  let bare = unquoted;
  if (QUOTES.includes(bare.charAt(bare.length - 1))) bare = bare.slice(0, -1);
  bare = bare.trim();
  const name = typeof speaker === 'string' ? speaker : '';
  const named = name !== '' && namedLine(bare, name);
  if ((named || PRONOUN.test(bare)) && ACTION_VERB.test(bare) && !QUOTED.test(text)) return { safe: false, reason: REASON.action };
  return { safe: true, reason: '' };
}

export interface DialogueEngine {
  check(raw?: unknown, speaker?: unknown, role?: unknown): DialogueVerdict;
}

export const VYRDialogueCore: DialogueEngine = Object.freeze({ check });

(globalThis as { VYRDialogueCore?: DialogueEngine }).VYRDialogueCore = VYRDialogueCore;
