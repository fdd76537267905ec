/*
 * Pins down the pure rules of the marketplace module by running them on literal inputs and
 * comparing exact German texts, records and numbers. Most groups are tables in which a row is one
 * case and a single assertion serves the whole table. Two builders supply complete inputs: one
 * gives wizard fields that pass the checks of every step, the other a project with blank texts, so
 * a row names only what differs. No page or network is involved: uploads are blobs built from
 * short byte heads, service answers are encoded strings, and the current date is passed in as an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import * as C from './marketplace-core.ts';

/**
 * These defaults pass each step's check, with the description exactly at the minimum of 40
 * characters. A row that overrides one field therefore fails because of that field alone. Changing
 * a default to an invalid value would break the rows that expect null.
 */
const fields = (over: Partial<C.WizardFields> = {}): C.WizardFields => ({
  id: '', productType: 'comic', formatCategory: 'Manga', title: 'Titel', subtitle: '', authorName: 'Anna', description: 'x'.repeat(40),
  primaryGenre: 'Abenteuer', keywords: '', targetAudience: '', readingAge: '', language: 'de', price: '2.99', aiDisclosure: 'assisted',
  rightsConfirmed: true, coverStored: false, coverChosen: true, productStored: false, productChosen: true, ...over,
});

describe('sign-in error texts', () => {
  // Codes are matched by lower-cased substring, which is why the upper-case code and the long API
  // key code still find their rows. For a code without a row, only the first "auth/" is removed,
  // so "auth/strange/auth/x" is shown as "strange/auth/x".
  it.each([
    ['auth/invalid-email', 'Die E-Mail-Adresse ist nicht gültig. Bitte prüfe die Schreibweise.'],
    ['auth/USER-NOT-FOUND', 'E-Mail oder Passwort ist nicht richtig.'],
    ['auth/invalid-credential', 'E-Mail oder Passwort ist nicht richtig.'],
    ['auth/email-already-in-use', 'Für diese E-Mail besteht bereits ein Konto. Tippe auf „Anmelden“ oder auf „Passwort vergessen“.'],
    ['auth/weak-password', 'Das Passwort ist zu unsicher. Verwende mindestens sechs Zeichen.'],
    ['auth/missing-password', 'Bitte gib dein Passwort ein.'],
    ['auth/user-disabled', 'Dieses Konto wurde gesperrt. Bitte wende dich an VYR Comics.'],
    ['auth/too-many-requests', 'Es gab zu viele Versuche. Bitte warte einige Minuten und versuche es dann erneut.'],
    ['auth/operation-not-allowed', 'Die Kontoerstellung ist momentan nicht freigeschaltet. Bitte wende dich an VYR Comics.'],
    ['auth/unauthorized-domain', 'Diese App-Adresse ist für die Kontoanmeldung noch nicht freigegeben. Bitte wende dich an VYR Comics.'],
    ['auth/api-key-not-valid.-please-pass-a-valid-api-key.', 'Die Kontoverbindung ist falsch eingerichtet. Bitte wende dich an VYR Comics.'],
    ['auth/quota-exceeded', 'Der E-Mail-Versand ist vorübergehend ausgelastet. Bitte versuche es später erneut.'],
    ['auth/network-request-failed', 'Keine Internetverbindung. Deine lokalen Projekte bleiben verfügbar.'],
    // the first row that matches decides: an invalid e-mail before "network"
    ['auth/invalid-email-network', 'Die E-Mail-Adresse ist nicht gültig. Bitte prüfe die Schreibweise.'],
    ['auth/strange/auth/x', 'Die Kontoaktion konnte nicht abgeschlossen werden (strange/auth/x). Bitte versuche es erneut.'],
    ['', 'Die Kontoaktion konnte nicht abgeschlossen werden. Bitte versuche es erneut.'],
  ])('%s', (code, message) => expect(C.authMessage({ code })).toBe(message));

  it('an error without a code, or no error at all, gives the general sentence without parentheses', () => {
    // Only a text in an object's code property is read. The bare string 'auth/network' therefore
    // does not give the network message although it contains the word, and the numeric code 5
    // counts as absent.
    for (const error of [new Error('x'), null, 'auth/network', { code: 5 }])
      expect(C.authMessage(error)).toBe('Die Kontoaktion konnte nicht abgeschlossen werden. Bitte versuche es erneut.');
  });
});

describe('time limit', () => {
  // The first two promises are already settled, so they win the race against the 50 ms timer. The
  // third never settles, which leaves the 5 ms timer as the only thing that can end the wait.
  it('gives the result in time, passes a failure on, and fails with the message late', async () => {
    await expect(C.withTimeout(Promise.resolve(3), 50, 'zu spät')).resolves.toBe(3);
    await expect(C.withTimeout(Promise.reject(new Error('eigen')), 50, 'zu spät')).rejects.toThrow('eigen');
    await expect(C.withTimeout(new Promise(() => undefined), 5, 'zu spät')).rejects.toThrow('zu spät');
  });
});

/**
 * The listed meta texts are blanked first, so nothing newProject puts there can leak into an
 * expected prefill. The row's own meta values are applied after that and win. Fields outside meta,
 * such as plan, go through extra.
 */
function project(type: 'book' | 'comic', meta: Record<string, unknown>, extra: Partial<Project> = {}): Project {
  const p = newProject(type, 'P');
  Object.assign(p.meta, { title: '', subtitle: '', story: '', genre: '', seriesName: '', audience: '', style: '', visualStyle: '', workflow: '', type: '' }, meta);
  return Object.assign(p, extra);
}

describe('prefill of a new work', () => {
  it.each([
    ['comic in capital MANGA', project('comic', { visualStyle: 'Ein MANGA-Stil' }), 'comic', { formatCategory: 'Manga' }],
    ['comic anime from style', project('comic', { style: 'anime' }), 'comic', { formatCategory: 'Anime-Stil' }],
    ['comic genre first in list order', project('comic', { genre: 'Science-Fiction-Abenteuer' }), 'comic', { primaryGenre: 'Abenteuer' }],
    ['comic genre with "und"', project('comic', { genre: 'Liebe Romantik' }), 'comic', { primaryGenre: 'Liebe und Romantik' }],
    ['comic title from project name', project('comic', { title: '', projectName: 'Werkname' }), 'comic', { title: 'Werkname' }],
    ['book illustrated workflow', project('book', { workflow: 'illustrated' }), 'book', { formatCategory: 'Illustriertes Buch' }],
    ['book classic, unknown type', project('book', { workflow: 'classic', type: 'Gedichtband' }), 'book', { formatCategory: 'Roman' }],
    ['book known type', project('book', { workflow: 'classic', type: 'Kinderbuch' }), 'book', { formatCategory: 'Kinderbuch' }],
    ['book genre not in list', project('book', { genre: 'Cyberpunk' }), 'book', { primaryGenre: 'Abenteuer' }],
    ['book description from plan', project('book', { story: '' }, { plan: 'Der Plan' }), 'book', { description: 'Der Plan' }],
    ['keywords joined', project('book', { seriesName: 'Reihe', genre: 'Krimi' }), 'book', { keywords: 'Reihe, Krimi', primaryGenre: 'Krimi' }],
    ['a book prefill of an open comic reads nothing', project('comic', { title: 'Comic' }), 'book', { title: '', formatCategory: 'Roman' }],
  ] as const)('%s', (_, p, kind, expected) => {
    // Only the fields named in the row are compared. For genres the list order decides, not the
    // position in the text: "Science-Fiction-Abenteuer" gives "Abenteuer" because that entry comes
    // first in the list. "Liebe Romantik" matches because " und " in the list entry is reduced to
    // a space before the search.
    expect(C.projectPrefill(p, kind, '')).toMatchObject(expected);
  });

  it('no project: a comic with the defaults and empty texts', () => {
    // The strict comparison lists the whole record, so a field added to the comic prefill has to
    // be added here too. The price is already in cents: 299 stands for 2.99 euros.
    expect(C.projectPrefill(null, 'comic', '')).toEqual({
      productType: 'comic', formatCategory: 'Klassischer Comic', title: '', description: '', primaryGenre: 'Abenteuer', subtitle: '',
      authorName: '', keywords: '', targetAudience: '', readingAge: '', language: 'de', priceCents: 299, aiDisclosure: 'assisted',
    });
  });
});

describe('wizard step checks', () => {
  // The price rows cover two separate barriers: "12.345" fails the pattern of at most two
  // decimals, while "500.01" fits the pattern and fails the upper limit of 500. Both 0 and 500 are
  // allowed. Step 7 has no check of its own, so even an empty title passes there.
  it.each([
    [1, { title: '' }, 'Bitte trage einen Titel ein.'],
    [1, { title: '   ' }, 'Bitte trage einen Titel ein.'],
    [1, { description: 'x'.repeat(39) }, 'Die Beschreibung für Käufer muss mindestens 40 Zeichen lang sein.'],
    [1, { description: 'x'.repeat(40) }, null],
    [2, { authorName: '  ' }, 'Bitte trage den Autor oder Verlag ein.'],
    [3, { price: '12.345' }, 'Bitte trage einen gültigen Verkaufspreis ein.'],
    [3, { price: '0' }, null],
    [3, { price: '500' }, null],
    [3, { price: '500.01' }, 'Bitte trage einen gültigen Verkaufspreis ein.'],
    [3, { price: '-1' }, 'Bitte trage einen gültigen Verkaufspreis ein.'],
    [3, { price: '' }, 'Bitte trage einen gültigen Verkaufspreis ein.'],
    [3, { price: 'abc' }, 'Bitte trage einen gültigen Verkaufspreis ein.'],
    [4, { coverChosen: false }, 'Bitte wähle ein Cover aus. Du kannst den Entwurf auch ohne Cover speichern.'],
    [4, { coverChosen: false, coverStored: true }, null],
    [5, { productChosen: false }, 'Bitte wähle die fertige PDF- oder EPUB-Datei aus. Du kannst den Entwurf auch vorher speichern.'],
    [6, { aiDisclosure: '' }, 'Bitte fülle dieses Feld vollständig aus.'],
    [6, { rightsConfirmed: false }, 'Bitte bestätige zuerst, dass du die erforderlichen Rechte besitzt.'],
    [7, { title: '' }, null],
  ] as const)('step %i with %o', (step, over, message) => {
    expect(C.checkStep(step, fields(over))?.message ?? null).toBe(message);
  });

  it('step numbers are kept within 1..8, 1 when not a number', () => {
    // Values outside the range are moved to the nearest end, 0 to 1 and 9 to 8, and numeric text
    // such as "4" is converted. Text that is no number and undefined both become NaN and fall back
    // to 1.
    expect([C.stepNumber('x'), C.stepNumber(0), C.stepNumber(9), C.stepNumber('4'), C.stepNumber(undefined)]).toEqual([1, 1, 8, 4, 1]);
  });

  it('the payload carries texts as typed and the price in whole cents', () => {
    // The step check trims the title only to see whether it is empty. The payload must keep the
    // surrounding spaces.
    const payload = C.publicationPayload(fields({ title: ' Mit Leerzeichen ', price: '2.99', keywords: 'a,b' }), 'submit');
    expect(payload).toMatchObject({ action: 'submit', title: ' Mit Leerzeichen ', priceCents: 299, keywords: 'a,b', rightsConfirmed: true });
    // In floating point 0.29 * 100 is slightly below 29, so cutting off the decimals would give
    // 28. The expected 29 holds because the payload rounds.
    expect(C.publicationPayload(fields({ price: '0.29' })).priceCents).toBe(29);
  });
});

describe('profile checks', () => {
  // The name is checked before the biography and the biography before the website, and the first
  // failure is reported. "example.org" fails because it does not parse as an absolute address,
  // whereas the javascript, data and ftp rows parse and are refused for their scheme. An empty
  // website passes, since the field is optional.
  it.each([
    ['   ', '', '', 'publicName'],
    ['x'.repeat(81), '', '', 'publicName'],
    ['Anna', 'b'.repeat(1201), '', 'biography'],
    ['Anna', '', 'javascript:alert(1)', 'websiteUrl'],
    ['Anna', '', 'data:text/html,x', 'websiteUrl'],
    ['Anna', '', 'https://user:pw@example.org', 'websiteUrl'],
    ['Anna', '', 'example.org', 'websiteUrl'],
    ['Anna', '', 'ftp://example.org', 'websiteUrl'],
    ['Anna', '', 'https://example.org/seite', null],
    ['Anna', '', 'http://example.org', null],
    ['Anna', '', '', null],
  ])('%j %j %j', (name, bio, site, field) => {
    expect(C.profileFailure(name, bio, site)?.field ?? null).toBe(field);
  });
  it('the website failure has its text', () => expect(C.profileFailure('A', '', 'javascript:x')?.message).toBe(C.WEBSITE_REFUSED));
});

describe('uploads are checked by content before anything is sent', () => {
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]);
  const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00');
  const pdf = new TextEncoder().encode('%PDF-1.7\n');
  // Builds just enough of a ZIP entry for isEpub: a header of 30 bytes, the 8-letter name, then
  // the content from offset 38. The numbers are written little-endian, as isEpub reads them. Bytes
  // left at zero matter too: they mean a stored entry without an extra field. With the 20-byte
  // EPUB type the content ends at 58, the shortest length isEpub accepts.
  const epubOf = (mimetype: string) => {
    const name = new TextEncoder().encode('mimetype');
    const body = new TextEncoder().encode(mimetype);
    const h = new Uint8Array(30 + name.length + body.length + 10);
    h.set([0x50, 0x4b, 3, 4], 0);
    new DataView(h.buffer).setUint32(18, body.length, true);
    new DataView(h.buffer).setUint32(22, body.length, true);
    new DataView(h.buffer).setUint16(26, name.length, true);
    h.set(name, 30);
    h.set(body, 38);
    return h;
  };
  const epub = epubOf('application/epub+zip');
  // slice copies the bytes, so changing the method byte below leaves the valid epub sample
  // untouched.
  const zip = epub.slice();
  zip[8] = 8; // deflated first entry: a ZIP, not an EPUB

  // In the row with one byte more, the first 20 content bytes are the right type, but the size
  // field says 21. That size is what gets it refused.
  it.each([
    ['png cover', png, 'cover', 'image/png'],
    ['jpeg cover', jpeg, 'cover', 'image/jpeg'],
    ['gif cover', gif, 'cover', C.COVER_REFUSED],
    ['pdf as cover', pdf, 'cover', C.COVER_REFUSED],
    ['pdf sale file', pdf, 'product', 'application/pdf'],
    ['epub sale file', epub, 'product', 'application/epub+zip'],
    ['zip sale file', zip, 'product', C.SALE_FILE_REFUSED],
    ['sale file whose mimetype holds one byte more', epubOf('application/epub+zip\n'), 'product', C.SALE_FILE_REFUSED],
    ['png sale file', png, 'product', C.SALE_FILE_REFUSED],
    ['empty file', new Uint8Array(), 'product', C.EMPTY_FILE],
  ] as const)('%s', async (_, bytes, kind, expected) => {
    // The blob declares the same general type in each row, so the expected type can only come from
    // the bytes.
    const run = C.checkUpload(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), kind);
    // A slash tells the two kinds of expectation apart: content types contain one, the refusal
    // texts do not. A refusal text with a slash in it would be taken for a content type here.
    if (expected.includes('/')) await expect(run).resolves.toBe(expected);
    else await expect(run).rejects.toThrow(expected);
  });

  it('sizes over the limits are refused', async () => {
    // Puts a valid head in front of zeros up to the wanted size. The content check reads only the
    // first 128 bytes, so the size alone decides: 10,000,000 bytes is still accepted for a cover,
    // one byte more is not.
    const big = (head: Uint8Array, size: number) => new Blob([head as BlobPart, new Uint8Array(size - head.length)]);
    await expect(C.checkUpload(big(png, 10_000_001), 'cover')).rejects.toThrow(C.COVER_REFUSED);
    await expect(C.checkUpload(big(png, 10_000_000), 'cover')).resolves.toBe('image/png');
    await expect(C.checkUpload(big(pdf, 80_000_001), 'product')).rejects.toThrow(C.SALE_FILE_REFUSED);
  });

  it('file names with & # % are URL-encoded in the upload address', () => {
    // Left as they are, "&" would start a new parameter and "#" would end the query, cutting the
    // file name short. The space becomes %20 rather than "+", because encodeURIComponent is used
    // here, unlike in the finance query.
    expect(C.uploadAddress('https://h/api/marketplace', 'a&b', 'cover', 'x&y #1 100%.png')).toBe(
      'https://h/api/marketplace/publications/files?productId=a%26b&kind=cover&name=x%26y%20%231%20100%25.png',
    );
  });
});

describe('service answers', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  // Whatever is not a JSON record counts as an empty one, including a valid array. The row with
  // the leading byte order mark matters because JSON.parse rejects that character, so it has to be
  // gone before parsing.
  it.each([
    ['', {}],
    ['kein json', {}],
    ['[1,2]', {}],
    ['\ufeff{"a":1}', { a: 1 }],
    ['{"a":1}', { a: 1 }],
  ])('%j', (text, record) => expect(C.answerRecord(bytes(text))).toEqual(record));
  it('broken UTF-8 and deep nesting count as empty', () => {
    expect(C.answerRecord(new Uint8Array([0x7b, 0xff, 0x7d]))).toEqual({});
    // This text is valid JSON that JSON.parse would accept. Its 101 levels exceed the allowed 64,
    // so the depth check alone makes it count as empty.
    expect(C.answerRecord(bytes('{"a":' + '['.repeat(100) + ']'.repeat(100) + '}'))).toEqual({});
  });
  it('an error that is no non-empty text counts as absent', () => {
    expect([C.answerError({ error: '' }), C.answerError({ error: 5 }), C.answerError({ error: { m: 1 } }), C.answerError({ error: 'Nein.' })]).toEqual(['', '', '', 'Nein.']);
  });
  it('an account answer: lists that are not lists are empty, non-record entries skipped', () => {
    // An account that is plain text still yields both texts, empty, so callers need no check for
    // missing fields. A missing seller stays null, which keeps "no profile" distinct from a
    // profile with empty fields.
    expect(C.readAccount({ account: 'x', publications: 'nein' })).toEqual({ account: { email: '', displayName: '' }, seller: null, publications: [] });
    expect(C.readAccount({ publications: [1, null, { id: 'a' }, [2]] }).publications).toEqual([{ id: 'a' }]);
  });
});

describe('status names', () => {
  // An unknown status is shown unchanged, while an empty or missing one is treated as a draft.
  it.each([
    ['draft', 'Entwurf'], ['review', 'Wird geprüft'], ['live', 'Veröffentlicht'], ['rejected', 'Überarbeitung nötig'], ['', 'Entwurf'], ['archived', 'archived'], [undefined, 'Entwurf'],
  ])('%s', (status, name) => expect(C.statusName(status)).toBe(name));
});

describe('finance report rules', () => {
  it('periods in Europe/Berlin by the injected clock', () => {
    // A fixed date is passed in, so the results do not depend on the day of the run. For August
    // the quarter's first month is 8 - ((8 - 1) % 3) = 7, so the range starts on 1 July.
    const aug15 = new Date('2024-08-15T10:00:00Z');
    expect(C.periodRange('quarter', aug15)).toEqual({ from: '2024-07-01', to: '2024-08-15' });
    expect(C.periodRange('year', aug15)).toEqual({ from: '2024-01-01', to: '2024-08-15' });
    expect(C.periodRange('month', aug15)).toEqual({ from: '2024-08-01', to: '2024-08-15' });
    expect(C.periodRange('all', aug15)).toEqual({ from: '', to: '' });
    // 23:30 UTC on 31 December is already the new year in Berlin
    expect(C.periodRange('quarter', new Date('2024-12-31T23:30:00Z'))).toEqual({ from: '2025-01-01', to: '2025-01-01' });
  });

  it('a month row gives its first and last day', () => {
    // The last day comes from day 0 of the following month, which lets the calendar handle leap
    // years: 29 days in February 2024, 28 in 2023. "2024-13" fits the pattern and is refused by
    // the range check, "x" already by the pattern.
    expect(C.monthRange('2024-02')).toEqual({ from: '2024-02-01', to: '2024-02-29' });
    expect(C.monthRange('2023-02')).toEqual({ from: '2023-02-01', to: '2023-02-28' });
    expect([C.monthRange('2024-13'), C.monthRange('x')]).toEqual([null, null]);
  });

  it('formats amounts, times and rates', () => {
    expect([C.euro(299), C.euro(undefined), C.euro(Number.NaN), C.euro(Infinity), C.euro('5')]).toEqual(['2,99\u00a0€', '0,00\u00a0€', '0,00\u00a0€', '0,00\u00a0€', '0,00\u00a0€']);
    // As the German locale writes them, a no-break space before the sign.
    const german = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' });
    // The handwritten format must equal the locale's character for character. The values cover
    // amounts with no, one and several thousands separators, zero, and a negative amount below one
    // euro, where the sign must survive although the whole euros are 0.
    for (const cents of [299, 123456789, -5, 100000, 0, 99_999_999_999]) expect(C.euro(cents)).toBe(german.format(cents / 100));
    // 1e300 is finite but far beyond the safe integers, where cents are no longer exact, so it is
    // shown as zero.
    expect(C.euro(1e300)).toBe('0,00\u00a0€');
    expect([C.financeTime(0), C.financeTime(undefined), C.financeTime('x')]).toEqual(['Nicht gespeichert', 'Nicht gespeichert', 'Nicht gespeichert']);
    expect(C.financeTime(1_700_000_000)).toContain('2023');
    // Times in Europe/Berlin as its time-zone formatter gives them: around every change of
    // summer time, at the turn of years, before and after the years the rule covers, and
    // fractions of a second.
    const berlin = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', dateStyle: 'medium', timeStyle: 'short' });
    // These moments lie at or beyond the edges of the fixed rule, which covers the local years
    // 1997 to 2099. The second to last is the final second of 2099 in UTC but already 2100 in
    // Berlin, so the time-zone formatter has to take over there.
    const moments: number[] = [-86_400 * 400, 1, 850_000_000.5, 4_200_000_000, 4_102_444_799, 4_102_444_800];
    for (let year = 1996; year <= 2100; year++) {
      // Months count from 0, so these are March and October, in which summer time starts and ends.
      for (const month of [2, 9]) {
        const end = Date.UTC(year, month + 1, 0);
        // Steps back from the month's last day to its last Sunday and adds one hour, giving 01:00
        // UTC in seconds. In October 2024 the 31st is a Thursday, day 4, so the change falls on
        // the 27th. A month that ends on a Sunday subtracts nothing.
        const change = (end - new Date(end).getUTCDay() * 86_400_000) / 1000 + 3600;
        // The hour on either side is included because local time skips an hour in March and
        // repeats one in October, so a wrong offset shows up there first.
        moments.push(change - 1, change, change + 0.999, change - 3600, change + 3599);
      }
      // In winter Berlin is one hour ahead of UTC, so the first two are the last second of the old
      // year and the first of the new one in local time. The July moment is 23:59:59 in summer
      // time, just before the date changes.
      moments.push(Date.UTC(year, 0, 1) / 1000 - 3601, Date.UTC(year, 0, 1) / 1000 - 3600, Date.UTC(year, 6, 15, 21, 59, 59) / 1000);
    }
    // Steps of almost 19 days with an uneven remainder spread the samples over changing dates and
    // times of day, from the end of 1996 to late 2099.
    for (let i = 0; i < 2000; i++) moments.push(852_000_000 + i * 1_623_457.37);
    const wrong = moments.filter((s) => C.financeTime(s) !== berlin.format(new Date(s * 1000)));
    // Comparing a list of triples instead of a count makes a failure print each wrong moment with
    // the text produced and the text expected.
    expect(wrong.map((s) => [s, C.financeTime(s), berlin.format(new Date(s * 1000))])).toEqual([]);
    expect([C.commissionRate(150, 1000), C.commissionRate(1, 0), C.commissionRate(1, undefined)]).toEqual(['15,00 %', '–', '–']);
  });

  it('paging: bad numbers give page 1 of 1', () => {
    // 41 entries at 20 per page need three pages, the last holding one entry. A bad page or page
    // size gives page 1 of 1, while a valid total is kept.
    expect(C.paging(0, 1, 20)).toMatchObject({ total: 0, page: 1, pages: 1 });
    expect(C.paging(41, 2, 20)).toMatchObject({ page: 2, pages: 3 });
    expect(C.paging('x', -1, 0)).toMatchObject({ total: 0, page: 1, pages: 1 });
    expect(C.paging(10, 1.5, 20)).toMatchObject({ page: 1, pages: 1 });
  });

  it('the query holds the non-empty fields in order, then the extra ones', () => {
    const nav = { ...C.defaultNavigation(), section: 'sales', from: '2024-02-01', product: 'a b', page: 2 };
    // The order comes from the module's fixed key list, not from the object. Empty texts and the
    // null detail are left out, and the space in the product becomes "+" through form encoding.
    expect(C.financeQuery(nav)).toBe('section=sales&from=2024-02-01&product=a+b&page=2');
    expect(C.financeQuery({ ...nav, section: 'monthly' }, { format: 'csv' })).toBe('section=monthly&from=2024-02-01&product=a+b&page=2&format=csv');
  });

  it('a history entry is checked field by field, other keys dropped', () => {
    // The strict comparison proves that the extra key is gone. "2024-1-1" lacks the two-digit
    // month and day, and the product is one character over the limit of 200. Each bad value falls
    // back to its own default without affecting the valid ones next to it.
    expect(C.checkedNavigation({ section: 'nope', from: '2024-1-1', to: '2024-02-29', page: 0, product: 'x'.repeat(201), detail: 'd', evil: 1 })).toEqual({
      section: 'overview', from: '', to: '2024-02-29', seller: '', product: '', page: 1, detail: 'd',
    });
    expect(C.checkedNavigation(null)).toMatchObject({ section: 'overview', page: 1 });
    expect(C.checkedNavigation({ page: 2.5 }).page).toBe(1);
  });

  it('the CSV name', () => {
    // An open start is written as "gesamt" and an open end as "heute", so the name keeps the same
    // parts with or without a period.
    expect([C.csvName('sales', '', ''), C.csvName('monthly', '2024-01-01', '2024-03-31')]).toEqual(['VYR-sales-gesamt-heute.csv', 'VYR-monthly-2024-01-01-2024-03-31.csv']);
  });
});
