// Commands that buttons of the drawn screens already name but whose feature comes in
// a later version, each with the German name of that feature. The dispatcher answers
// them "… ist in dieser Version noch nicht verfügbar." until an installer defines
// them; a name in neither the command table nor this list is an error of its own.

export const LATER_COMMANDS: ReadonlyMap<string, string> = new Map([
  ['book-theme', 'Die Auswahl eines Buchstils'],
  ['chapter-illustration-upload', 'Das Laden von Kapitelillustrationen'],
  ['trailer-import', 'Das Laden von Trailern'],
  ['cover-export', 'Das separate Sichern des Covers'],
  ['test-pdf', 'Das Test-PDF'],
]);
