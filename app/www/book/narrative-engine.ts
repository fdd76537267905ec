// The shared story and logic engine of books and comics: the binding logic rule
// block of every story request, and a narrative register with its normaliser, a
// filter for the entries relevant to one scope, and an audit with coded issues.
import { rec } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

export const VERSION = 1;
export const LEVELS = Object.freeze([
  'theme', 'psychology', 'relationships', 'world', 'causality', 'knowledge', 'tension', 'expectation',
  'motifs', 'scenes', 'pacing', 'atmosphere', 'dialogue', 'voice', 'readerGuidance', 'quality',
]);

/**
 * Members that normalize always turns into lists. Pages are handled apart because only comics keep
 * them.
 */
const ENTRY_LISTS = ['characters', 'relationships', 'plots', 'events', 'knowledge', 'questions', 'motifs', 'scenes', 'chapters'] as const;
/**
 * Scenes and chapters are left out of the packet; the scope's previous and target carry the
 * neighbouring units instead.
 */
const PACKET_LISTS = ['characters', 'relationships', 'plots', 'events', 'knowledge', 'questions', 'motifs'] as const;
/**
 * State members compared between neighbouring units; their order is also the order of the issues
 * for one transition.
 */
const STATE_FIELDS = ['phase', 'time', 'location', 'characters', 'knowledge', 'objects'] as const;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Reads own members only, so a key such as constructor doesn't return something inherited.
 */
const own = (r: Rec, key: string): unknown => (Object.hasOwn(r, key) ? r[key] : undefined);

/** Text cleaned: absent is empty, white space runs become one space, the ends trimmed. */
const clean = (v: unknown): string => {
  if (v === undefined || v === null) return '';
  let out = '';
  let space = false;
  for (const ch of String(v)) {
    // A gap is only noted here and written before the next visible character. Leading space is
    // dropped because out is still empty, trailing space because nothing follows it: '  Ein
    // Sturm ' becomes 'Ein Sturm'.
    if (/\s/u.test(ch)) space = out !== '';
    else {
      if (space) out += ' ';
      space = false;
      out += ch;
    }
  }
  return out;
};

/** A list read as its truthy entries; any other value as a one-entry list of its cleaned text, or empty. */
const asList = (v: unknown): unknown[] => {
  // Empty entries such as null, '' and 0 are dropped; the remaining ones are kept as they are,
  // without cleaning.
  if (Array.isArray(v)) return v.filter(Boolean);
  const text = clean(v);
  return text ? [text] : [];
};

/** A deep copy of plain data, walked without recursion; own members only. */
function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const root: unknown = Array.isArray(value) ? [] : {};
  const stack: Array<[unknown, unknown]> = [[value, root]];
  // Maps each source object to its copy. An object reached twice stays shared in the result, and a
  // cycle ends here instead of looping forever.
  const seen = new Map<object, unknown>([[value, root]]);
  while (stack.length) {
    const [from, to] = stack.pop()!;
    for (const key of Object.keys(from as object)) {
      const v = (from as Rec)[key];
      let out = v;
      if (typeof v === 'object' && v !== null) {
        const known = seen.get(v);
        if (known !== undefined) out = known;
        else {
          out = Array.isArray(v) ? [] : {};
          seen.set(v, out);
          // The copy is already linked into its parent while still empty; a later turn of the loop
          // fills it.
          stack.push([v, out]);
        }
      }
      // A plain assignment to a key named __proto__ would change the prototype; defining the
      // property keeps it as ordinary data.
      Object.defineProperty(to, key, { value: out, enumerable: true, writable: true, configurable: true });
    }
  }
  return root;
}

/**
 * The index signature carries the entry lists and whatever further members a source brings along,
 * so their values must be narrowed before use.
 */
export interface NarrativeRegister {
  version: number;
  kind: string;
  updatedAt: string | null;
  core: Rec;
  world: Rec;
  quality: Rec;
  [key: string]: unknown;
}

/** A new empty register of the kind. */
export function emptyRegister(kind: string = 'book'): NarrativeRegister {
  const register: NarrativeRegister = {
    version: VERSION,
    kind: kind === 'comic' ? 'comic' : 'book',
    updatedAt: null,
    core: { premise: '', themeQuestion: '', genrePromise: '', audience: '', endingTarget: '' },
    world: { clock: null, location: null, weather: null, season: null, rules: [], objects: [] },
    characters: [], relationships: [], plots: [], events: [], knowledge: [], questions: [], motifs: [], scenes: [], chapters: [],
    quality: { openIssues: [], resolvedIssues: [], lastAudit: null },
  };
  // A missing pages member marks a register that is not a comic; normalize keeps to the same rule.
  if (register.kind === 'comic') register.pages = [];
  return register;
}

/** A normalised deep copy of any value; the input is never changed. */
export function normalize(value: unknown, kind?: string): NarrativeRegister {
  // Everything below works on this copy, so values can be moved into the result without tying it
  // to the caller's object. A value that is no record counts as empty.
  const source = rec(copy(isRec(value) ? value : {}));
  // The argument wins over the kind stored in the source, and book is the last resort.
  const chosen = kind ?? (typeof source.kind === 'string' && source.kind ? source.kind : 'book');
  const out = emptyRegister(chosen);
  for (const key of Object.keys(source)) {
    // These three are merged with their defaults further down; copying them here would lose the
    // defaults for members the source leaves out.
    if (key === 'core' || key === 'world' || key === 'quality') continue;
    Object.defineProperty(out, key, { value: source[key], enumerable: true, writable: true, configurable: true });
  }
  // emptyRegister turns an unknown kind into book, and the loop above may have copied the source's
  // own kind over it. This restores the chosen name, so 'hörspiel' stays while the register is
  // otherwise built like a book.
  out.kind = chosen === 'comic' ? 'comic' : chosen;
  // Source members override the defaults one by one: a core with only a premise still gets an
  // empty themeQuestion.
  for (const key of ['core', 'world', 'quality'] as const) out[key] = { ...out[key], ...rec(own(source, key)) };
  for (const key of ENTRY_LISTS) out[key] = asList(own(source, key));
  // Pages in the source of any other kind are removed again, since the loop above has copied them.
  if (chosen === 'comic') out.pages = asList(own(source, 'pages'));
  else delete out.pages;
  return out;
}

/**
 * The first of these members that is present decides and the later ones are ignored. Null means
 * the entry is bound to nothing, while an empty list is a binding that matches no scope.
 */
const targetsOf = (entry: Rec): unknown[] | null => {
  for (const key of ['scopes', 'scope', 'chapters', 'pages']) {
    const v = own(entry, key);
    if (v !== undefined && v !== null) return Array.isArray(v) ? v : [v];
  }
  return null;
};

function relevant(entry: unknown, scope: Rec): boolean {
  if (!isRec(entry)) return false;
  if (entry.relevance === 'backdrop' || entry.relevance === 'Kulisse') return false;
  const targets = targetsOf(entry);
  // An entry without targets applies everywhere, unless it is both temporary and explicitly
  // inactive.
  if (!targets) return !(entry.relevance === 'temporary' && entry.active === false);
  // The scope's values are pooled whatever their key, and compared as text so that 3 and '3'
  // agree. A bound entry is dropped if the scope names none of its targets.
  const wanted = ['id', 'chapter', 'scene', 'page', 'block']
    .map((key) => own(scope, key))
    .filter((v) => v !== undefined && v !== null)
    .map(String);
  return targets.some((t) => wanted.includes(String(t)));
}

/** The entries of the register relevant to one scope, with core, world and the scope's neighbours. */
export function workingPacket(register: unknown, scope: unknown = {}): Rec {
  const r = normalize(register);
  const s = rec(scope);
  const packet: Rec = { version: r.version, kind: r.kind, scope: copy(s), core: copy(r.core), world: copy(r.world) };
  // The filter returns entries of the normalised copy, so changing the packet doesn't change the
  // caller's register.
  for (const key of PACKET_LISTS) packet[key] = (r[key] as unknown[]).filter((entry) => relevant(entry, s));
  packet.previous = s.previous === undefined ? null : copy(s.previous);
  packet.target = s.target === undefined ? null : copy(s.target);
  return packet;
}

export interface NarrativeIssue {
  id: string;
  code: string;
  message: string;
  solution: string;
  scope: Rec;
  alternatives: string[];
  severity: 'error';
}

/**
 * The time alone would repeat for issues found in the same millisecond, so a random part follows.
 * The padding keeps that part at six characters when the random number has few digits.
 */
const issueId = (): string => `issue-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;

/**
 * Lists are joined with a bar, so ['Ada', 'Ben'] equals the text 'Ada|Ben'. Order counts: Ben
 * before Ada is a different state.
 */
const stateValue = (v: unknown): string => clean(Array.isArray(v) ? v.map((x) => (x === undefined || x === null ? '' : String(x))).join('|') : v);

/** Checks a register and lists its coded issues in a fixed order. */
export function audit(register: unknown, options: unknown = {}): Rec {
  const o = rec(options);
  const base = rec(register);
  // Settled before normalising because it decides whether pages survive, and the same kind later
  // picks the units to check.
  const kind = typeof o.kind === 'string' && o.kind ? o.kind : typeof base.kind === 'string' && base.kind ? base.kind : 'book';
  const r = normalize(register, kind);
  const issues: NarrativeIssue[] = [];
  const add = (code: string, message: string, solution: string, scope: Rec, alternatives: string[] = []) =>
    issues.push({ id: issueId(), code, message, solution, scope, alternatives, severity: 'error' });
  if (!clean(r.core.premise)) add('core.premise', 'Die Grundidee fehlt.', 'Aus den Stichworten zuerst eine vollständige Grundidee entwickeln.', {});
  if (!clean(r.core.themeQuestion)) add('core.theme', 'Die zentrale Themenfrage ist noch nicht festgelegt.', 'Eine offene Themenfrage formulieren, die durch Figurenentscheidungen untersucht wird.', {});
  for (const raw of r.events as unknown[]) {
    const e = rec(raw);
    const name = clean(e.title) || clean(e.id) || 'Ereignis';
    // An opening event may lack a cause, but like the others it still needs an effect.
    if (!clean(e.cause) && e.type !== 'opening') add('event.cause', `Für „${name}“ fehlt eine Ursache.`, 'Eine bereits angelegte Handlung, Entscheidung oder Weltveränderung als Ursache verbinden.', { eventId: e.id });
    if (!clean(e.effect)) add('event.effect', `„${name}“ bleibt ohne erkennbare Folge.`, 'Eine unmittelbare oder spätere Folge festlegen.', { eventId: e.id });
  }
  for (const raw of r.knowledge as unknown[]) {
    const k = rec(raw);
    if (!clean(k.fact)) add('knowledge.fact', 'Ein Wissenseintrag enthält keine Information.', 'Den Eintrag konkret benennen oder entfernen.', { knowledgeId: k.id });
    // A source is demanded only once the entry says when the information is revealed.
    if (clean(k.revealedAt) && !clean(k.source)) {
      add('knowledge.source', `Für die Information „${clean(k.fact) || clean(k.id)}“ fehlt die Quelle.`, 'Festlegen, wodurch die Figur oder der Leser diese Information erfährt.', { knowledgeId: k.id });
    }
  }
  for (const raw of r.questions as unknown[]) {
    const q = rec(raw);
    // A question is settled by being closed, by having a planned payoff or by being marked as
    // intentionally open; one of these is enough.
    if (q.status !== 'closed' && !clean(q.payoff) && !q.intentionalOpenEnd) {
      add('question.payoff', `Für die offene Frage „${clean(q.question) || clean(q.id)}“ fehlt eine geplante Auflösung.`, 'Eine Auflösung, Überführung in eine größere Frage oder ein bewusst offenes Ende festlegen.', { questionId: q.id });
    }
  }
  for (const raw of r.motifs as unknown[]) {
    const m = rec(raw);
    // A single text counts as one appearance, so a motif needs a list with at least two entries to
    // pass.
    if (asList(m.appearances).length < 2) {
      add('motif.recurrence', `Das Motiv „${clean(m.name) || clean(m.id)}“ ist noch keine erkennbare Wiederholung.`, 'Mindestens eine zweite, in der Bedeutung veränderte Verwendung planen.', { motifId: m.id });
    }
  }
  const comic = kind === 'comic';
  const units = (comic ? r.pages : r.chapters) as unknown[];
  // Anything but a finite number becomes 0, and 0 switches the count check off.
  const expected = typeof o.expectedCount === 'number' && Number.isFinite(o.expectedCount) ? o.expectedCount : 0;
  if (expected && units.length !== expected) {
    add('units.count', `${comic ? 'Seiten' : 'Kapitel'}: erwartet ${expected}, vorhanden ${units.length}.`, `Den vollständigen Plan mit exakt ${expected} lückenlos nummerierten Einheiten neu ausgeben.`, { expectedCount: expected, actual: units.length });
  }
  // Starts at the second unit, since the first has no predecessor. Index 1 is reported as unit 2.
  for (let i = 1; i < units.length; i++) {
    const end = rec(rec(units[i - 1]).endState);
    const start = rec(rec(units[i]).startState);
    for (const field of STATE_FIELDS) {
      const a = own(end, field);
      const b = own(start, field);
      // A field is compared only if both sides state it; a gap is not treated as a contradiction.
      if (a === undefined || a === null || b === undefined || b === null) continue;
      if (stateValue(a) !== stateValue(b)) {
        add('transition.mismatch', `${comic ? 'Seite' : 'Kapitel'} ${i + 1}: ${field} passt nicht zum vorherigen Endzustand.`, 'Den Anfang an den bestätigten Endzustand anpassen oder einen sichtbaren Übergang einfügen.', { unit: i + 1, field }, ['Den vorherigen Endzustand begründet ändern.']);
      }
    }
  }
  // The normalised register is returned too, so callers can go on with exactly the state that was
  // checked. With no issues, first is null.
  return { valid: issues.length === 0, issues, first: issues[0] ?? null, register: r, checkedAt: new Date().toISOString() };
}

const COMMON_RULES = [
  'Entwickle zuerst Grundidee, Erzählwelt, Figurenpsychologie und Beziehungen, erst danach die Handlung.',
  'Führe Zeit, Ort, Figuren, Wissen, Besitz, körperlichen Zustand und offene Aufgaben von Einheit zu Einheit weiter.',
  'Jedes wichtige Ereignis braucht Ursache, Absicht, Handlung, unmittelbare Folge und spätere Wirkung.',
  'Figuren handeln nur aus ihrem eigenen Wissen, ihren Zielen, Ängsten, Werten und Beziehungen.',
  'Haupt- und Nebenhandlungen bleiben ursächlich verbunden; eine Nebenhandlung darf die Haupthandlung erst nach sichtbarer Vorbereitung lösen.',
  'Wissen wird bewusst zwischen Erzähler, Leser und Figuren verteilt; objektive Wahrheit, Wissen, Vermutung, Irrtum und Lüge werden nie verwechselt.',
  'Offene Fragen, Erwartungen und Versprechen werden zu einer Auflösung, einer bewussten Überführung oder einem markierten offenen Ende geführt.',
  'Motive und Symbole kehren mit einer Entwicklung ihrer Bedeutung wieder, nie als bedeutungslose Dekoration.',
  'Dialoge haben ein Ziel, Widerstand und Subtext; Regieanweisungen sind nie gesprochener Text.',
  'Perspektive, Zeitform, Figurenstimmen, Atmosphäre und das Versprechen des Genres bleiben stimmig.',
  'Jede Änderung von Ort, Zeit, Wissen oder Beziehung wird sichtbar erklärt oder bewusst als Rätsel markiert.',
  'Vor der Ausgabe wird jeder Übergang geprüft; ein Widerspruch erhält sofort eine konkrete, stimmige Lösung.',
];
const BOOK_RULES = [
  'Erst danach wird die bestätigte Gesamtgeschichte in Szenen und Kapitel geteilt; Kapitelgrenzen folgen bedeutsamen Zustandsänderungen, nicht einer beliebigen Wortzahl.',
  'Vor dem Schreiben steht fest, welche Szene welchen Zustand verändert; keine Szene wiederholt bloß dieselbe Information.',
];
const COMIC_RULES = [
  'Vor der Seitenplanung steht die vollständige Geschichte fest: Ausgangspunkt, Konflikt, Wendepunkte, Höhepunkt und Ende.',
  'Dann erhält jede Szene eine genaue Seitenzahl; die Summe aller Szenenlängen ergibt genau die gewählte Seitenzahl, ohne Lücke, Überschneidung oder doppelte Handlung.',
  'Die bestätigte Geschichte wird danach genau auf die feste Seitenzahl übertragen und erst dann in Panels.',
  'Nur die Geschichtenseiten zwischen Cover und Endseite haben einen vollständigen Start- und Endzustand; ab der zweiten Geschichtenseite entspricht ihr „START“ dem „ENDE“ der Geschichtenseite direkt davor; Cover und Endseite stehen außerhalb dieser Zustandskette.',
  'Jedes Panel zeigt einen eindeutigen Moment und führt räumlich, zeitlich und ursächlich zum nächsten Panel.',
  'Sprecher, Sprechblase, Erzählbox und Geräusch sind jeweils eindeutig einem Panel und einer Figur zugeordnet.',
  'Die VY-Erzählboxen erzählen in drei bis fünf vollständigen Sätzen den Teil der Geschichte, den diese Seite braucht, und ergänzen das Gezeigte, statt es zu wiederholen; reine Regieanweisungen gehören nie in eine solche Box.',
  'Geräuschwörter nur für ein Ereignis, das wirklich zu sehen oder zu hören ist; „Keiner“, „keine“ oder andere leere Einträge sind nie ein Geräuschtext; dieselben Effekte kehren nicht gedankenlos auf jeder Seite wieder.',
  'Ein starres symmetrisches 2×2-Raster ist nicht erlaubt.',
];

/** The binding logic rule block for a comic, or for a book for every other kind. */
export function rules(kind: string = 'book'): string {
  // The common rules come first because the additional ones build on them and begin with
  // references to what precedes.
  const lines = [...COMMON_RULES, ...(kind === 'comic' ? COMIC_RULES : BOOK_RULES)];
  return ['GEMEINSAMER VYR-LOGIKBLOCK – VERBINDLICH', ...lines.map((line) => `- ${line}`)].join('\n');
}

export const VYRNarrativeEngine = Object.freeze({ VERSION, LEVELS, emptyRegister, normalize, workingPacket, audit, rules });

// Importing the module sets this global as a side effect, so code that doesn't import it can reach
// the same frozen object.
(globalThis as { VYRNarrativeEngine?: typeof VYRNarrativeEngine }).VYRNarrativeEngine = VYRNarrativeEngine;
