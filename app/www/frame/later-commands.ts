// Commands that buttons of the drawn screens already name but whose feature comes in
// a later version, each with the German name of that feature. The dispatcher answers
// them "… ist in dieser Version noch nicht verfügbar." until an installer defines
// them; a name in neither the command table nor this list is an error of its own.

export const LATER_COMMANDS: ReadonlyMap<string, string> = new Map([
]);
