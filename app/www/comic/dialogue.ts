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

const LABEL_LINE = new RegExp(`(?:^|\\n)\\s*(?:${LABELS.join('|')})\\s*:`, 'iu');
const BRACKETS = /\[[^\]]+\]/u;
const PARENTHESIS = new RegExp(`\\((?:${OPENERS.join('|')})[^]*?\\)`, 'iu');
const LEADING_VERB = new RegExp(`^(?:${LEADING.join('|')})${EDGE_AFTER}`, 'iu');
const ACTION_VERB = new RegExp(`${EDGE_BEFORE}(?:${ACTIONS.join('|')})${EDGE_AFTER}`, 'iu');
const PRONOUN = /^(?:er|sie|es)\s/iu;
const QUOTES = '„“"\'';
const QUOTED = /[„“"]/u;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function check(raw?: unknown, speaker: unknown = '', role: unknown = 'dialogue'): DialogueVerdict {
  const text = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).trim();
  if (role === 'unlabeled' || role === 'gag') return { safe: false, reason: REASON.unlabeled };
  if (LABEL_LINE.test(text) || BRACKETS.test(text) || PARENTHESIS.test(text)) return { safe: false, reason: REASON.direction };
  const unquoted = QUOTES.includes(text.charAt(0)) ? text.slice(1) : text;
  if (LEADING_VERB.test(unquoted)) return { safe: false, reason: REASON.leading };
  let bare = unquoted;
  if (QUOTES.includes(bare.charAt(bare.length - 1))) bare = bare.slice(0, -1);
  bare = bare.trim();
  const name = typeof speaker === 'string' ? speaker : '';
  const named = name !== '' && new RegExp(`(?:^|\\n)\\s*${escapeRegExp(name)}\\s`, 'iu').test(bare);
  if ((named || PRONOUN.test(bare)) && ACTION_VERB.test(bare) && !QUOTED.test(text)) return { safe: false, reason: REASON.action };
  return { safe: true, reason: '' };
}

export interface DialogueEngine {
  check(raw?: unknown, speaker?: unknown, role?: unknown): DialogueVerdict;
}

export const VYRDialogueCore: DialogueEngine = Object.freeze({ check });

(globalThis as { VYRDialogueCore?: DialogueEngine }).VYRDialogueCore = VYRDialogueCore;
