// Fixed offline hints for a few common grammar and punctuation slips in German
// and English, each with one proposed replacement. Pure: text and language in,
// hints out. Every pattern is anchored at a word start (or a run of its own
// characters) so a scan runs in time linear in the text.

export interface GrammarIssue {
  rule: string;
  type: 'grammar';
  start: number;
  end: number;
  word: string;
  message: string;
  values: [string];
}

interface Rule {
  id: string;
  pattern: RegExp;
  message: string;
  replace(m: RegExpExecArray): string;
}

// A word character is a letter or digit of any script, or the underscore.
const B = '(?<![\\p{L}\\p{Nd}_])';
const E = '(?![\\p{L}\\p{Nd}_])';
const words = (list: string) => `(?:${list})`;
const rule = (id: string, body: string, message: string, replace: (m: RegExpExecArray) => string, flags = 'gu', bounded = true): Rule => ({
  id,
  pattern: new RegExp(bounded ? `${B}${body}${E}` : body, flags),
  message,
  replace,
});

/** "pronoun verb" with the pronoun kept and the verb replaced. */
const pronounVerb = (id: string, pronouns: string, verbs: string, verb: string, message: string): Rule =>
  rule(id, `(${pronouns}) ${words(verbs)}`, message, (m) => `${m[1]} ${verb}`);

const COMMON: Rule[] = [
  rule('repeat', '(\\p{L}+)[ \\t]+\\1', 'Möglicherweise versehentlich doppelt geschriebenes Wort.', (m) => m[1]!, 'giu'),
  rule('space-before', '(\\S)[ \\t]+([,;:!?])', 'Vor diesem Satzzeichen steht gewöhnlich kein Leerzeichen.', (m) => m[1]! + m[2]!, 'gu', false),
  rule('double-punctuation', '[,;:]{2,}', 'Mehrfaches Satzzeichen prüfen.', (m) => m[0][0]!, 'gu', false),
];

const ENGLISH: Rule[] = [
  rule('i-is', `I ${words('is|are')}`, 'The pronoun I normally takes am.', () => 'I am'),
  pronounVerb('he-are', 'He|She|It|he|she|it', 'are', 'is', 'This singular subject normally takes is.'),
  pronounVerb('plural-is', 'We|They|You|we|they|you', 'is', 'are', 'This subject normally takes are.'),
  pronounVerb('has', 'I|You|We|They|you|we|they', 'has', 'have', 'This subject normally takes have.'),
  rule('an-consonant', '(A|a) ([AEIOUaeiou][a-z]+)', 'Check whether an is needed before the vowel sound.', (m) => `${m[1]}n ${m[2]}`),
  rule('a-consonant', '(An|an) (book|dog|cat|house|car)', 'Use a before this consonant sound.', (m) => `${m[1]![0]} ${m[2]}`),
];

const GERMAN: Rule[] = [
  pronounVerb('ich-sein', 'Ich|ich', 'sind|ist|bist|seid', 'bin', 'Zu „ich“ gehört gewöhnlich „bin“.'),
  pronounVerb('du-sein', 'Du|du', 'sind|ist|bin|seid', 'bist', 'Zu „du“ gehört gewöhnlich „bist“.'),
  pronounVerb('wir-sein', 'Wir|wir', 'ist|bin|bist|seid', 'sind', 'Zu „wir“ gehört gewöhnlich „sind“.'),
  pronounVerb('ihr-sein', 'Ihr|ihr', 'sind|ist|bin|bist', 'seid', 'Zu „ihr“ gehört gewöhnlich „seid“.'),
  pronounVerb('singular-sein', 'Er|Es|er|es', 'sind', 'ist', 'Zu dieser einzelnen Person oder Sache gehört gewöhnlich „ist“.'),
  pronounVerb('ich-haben', 'Ich|ich', 'hat|hast|habt', 'habe', 'Zu „ich“ gehört gewöhnlich „habe“.'),
  pronounVerb('du-haben', 'Du|du', 'hat|habe|haben|habt', 'hast', 'Zu „du“ gehört gewöhnlich „hast“.'),
  pronounVerb('wir-haben', 'Wir|wir', 'hat|habe|hast|habt', 'haben', 'Zu „wir“ gehört gewöhnlich „haben“.'),
  pronounVerb('ihr-haben', 'Ihr|ihr', 'hat|habe|hast|haben', 'habt', 'Zu „ihr“ gehört gewöhnlich „habt“.'),
  rule(
    'dass',
    '((?:Ich|ich) (?:glaube|denke|hoffe|weiß|wünsche)|(?:Er|er) (?:glaubt|denkt|hofft|weiß)|(?:Wir|wir) (?:glauben|denken|hoffen|wissen)),? das (ich|du|er|sie|es|wir|ihr)',
    'Hier ist wahrscheinlich ein Nebensatz mit „, dass“ gemeint.',
    (m) => `${m[1]}, dass ${m[2]}`,
  ),
  rule('weil-comma', '(\\p{L}+) (weil|obwohl) (ich|du|er|sie|es|wir|ihr)', 'Vor diesem Nebensatz fehlt möglicherweise ein Komma.', (m) => `${m[1]}, ${m[2]} ${m[3]}`),
  rule('article', '(Der|der|Die|die) (Buch|Haus|Auto|Kind)', 'Artikel und grammatisches Geschlecht prüfen.', (m) => `${m[1]![0] === 'D' ? 'Das' : 'das'} ${m[2]}`),
  rule('ein-article', '(Eine|eine) (Buch|Haus|Auto|Kind)', 'Hier passt gewöhnlich „ein“.', (m) => `${m[1]!.slice(0, -1)} ${m[2]}`),
];

/** The rules' patterns in the order they run (fresh copies), for a language. */
export function grammarPatterns(language = 'de'): RegExp[] {
  return [...COMMON, ...(language === 'en' ? ENGLISH : GERMAN)].map((r) => new RegExp(r.pattern.source, r.pattern.flags));
}

/** The rule ids in the order they run, for a language. */
export function grammarRules(language = 'de'): string[] {
  return [...COMMON, ...(language === 'en' ? ENGLISH : GERMAN)].map((r) => r.id);
}

/** The grammar hints of a text, ordered by position; same-stretch matches of later rules are dropped. */
export function grammarIssues(text: string, language = 'de'): GrammarIssue[] {
  if (typeof text !== 'string' || !text) return [];
  const rules = [...COMMON, ...(language === 'en' ? ENGLISH : GERMAN)];
  const seen = new Set<string>();
  const issues: GrammarIssue[] = [];
  for (const r of rules) {
    const re = new RegExp(r.pattern.source, r.pattern.flags);
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const key = `${m.index}:${m[0].length}`;
      if (seen.has(key)) continue;
      seen.add(key);
      issues.push({ rule: r.id, type: 'grammar', start: m.index, end: m.index + m[0].length, word: m[0], message: r.message, values: [r.replace(m)] });
    }
  }
  // Array sort is stable: hints of one start keep the order their rules ran.
  return issues.sort((a, b) => a.start - b.start);
}
