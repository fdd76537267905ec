// Commands that buttons of the drawn screens already name but whose feature comes in
// a later version, each with the German name of that feature. The dispatcher answers
// them "… ist in dieser Version noch nicht verfügbar." until an installer defines
// them; a name in neither the command table nor this list is an error of its own.

export const LATER_COMMANDS: ReadonlyMap<string, string> = new Map([
  ['back', 'Das Zurückgehen zur vorigen Ansicht'],
  ['book-theme', 'Die Auswahl eines Buchstils'],
  ['comic-image-replace', 'Das Laden von Seitenbildern'],
  ['image-ai', 'Das Vorbereiten von Bildern mit KI'],
  ['frame-ai', 'Das Erstellen von Rahmen mit KI'],
  ['ornament-ai', 'Das Erstellen von Ornamenten mit KI'],
  ['page-final', 'Das Markieren fertiger Seiten'],
  ['page-review', 'Das Markieren zur Prüfung'],
  ['overview-edit-page', 'Das Bearbeiten aus der Gesamtvorschau'],
  ['idea-ai', 'Die Ideenentwicklung mit KI'],
  ['plan-ai', 'Der Masterplan mit KI'],
  ['text-check', 'Die Textprüfung'],
  ['workbench-entry-apply', 'Das Speichern von Werkstattnotizen'],
  ['text-export', 'Das Erstellen von Textdateien'],
  ['marketplace-open', 'Der Marktplatz'],
]);
