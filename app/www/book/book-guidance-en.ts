// The English guides of the book workspaces: title, tip and example per workspace
// key, each saying what its German entry says (same keys, same order).
/** A guide: title, tip and example. */
export type Guide = readonly [title: string, tip: string, example: string];

/**
 * A list of pairs, from which book-guidance.ts builds the English lookup table with new Map(...).
 * That keeps this order, and a key listed twice would leave only its later guide. Keys and order
 * have to equal those of the German list: the tests compare both key lists exactly, and a key
 * missing here would show the "tools" guide in English instead. Each text must hold more than
 * blanks. Write plain text without markup, because guideHTML passes it through esc and adds the
 * captions and the closing sentence itself: the 'data' entry becomes the summary "Tips and example
 * · Project details".
 */
export const ownGuidesEnglish: ReadonlyArray<readonly [key: string, guide: Guide]> = [
  ['ideas', ['Collect ideas', 'Note loose ideas, images and questions before they get lost. Nothing here is binding; move a good idea into the plan or a scene later.', 'Mara notes: "The letter is dated ten years from now and bears her brother\'s handwriting."']],
  ['review', ['Revise your book', 'Read chapter by chapter and mark what should change: logic, pace, language. Let the AI check a scene if you like; you decide what you take over.', 'In chapter 3 Mara finds the letter too easily; one more obstacle at the closed tunnel makes the find believable.']],
  ['data', ['Project details', 'Enter what you already know: title, author, idea, audience and rough length. Series details and imprint are optional and can follow later.', 'Working title "The Letter from Tomorrow", a mystery for adults, about 240 pages.']],
  ['concept', ['Book concept', 'Describe the idea in a few sentences and set the foundations: kind of book, readers, style and mood. These details guide every later plan and text.', 'A reserved train attendant finds a letter from the future and follows it to an old station with a closed tunnel.']],
  ['references', ['Characters and references', 'Record recurring characters, places and objects with their fixed traits. This keeps names, looks and rules the same in every chapter.', 'Mara Lenz, 34, train attendant, speaks little, always carries her brother Jonas\'s pocket watch.']],
  ['plan', ['Book plan', 'The book plan holds plot, chapters, goals and turning points; it is not yet a written novel. Check it before the manuscript is written from it.', 'Chapter 1: On the night train Mara finds a letter addressed to her, dated ten years ahead.']],
  ['text', ['Write', 'Write and edit chapters and scenes in the editor. Scene fields such as goal and outcome are optional and help keep the thread.', 'Scene goal: Mara wants to know who left the letter; outcome: the ticket inspector lies to her.']],
  ['archive', ['Characters, places and research', 'Keep characters, places and research notes here, apart from the manuscript. Mark uncertain facts so that they are checked before use.', 'Research: when was the tunnel at the old station closed, and why?']],
  ['outline', ['Plot and corkboard', 'Arrange chapters and scenes by dragging them into a new order. Check that causes come before their consequences.', 'The scene at the closed tunnel moves before the conversation with the station master.']],
  ['edit', ['Book design', 'Set the look of the pages: format, fonts, margins and page frames. Check the result on the pages before you export.', 'A calm serif typeface and wide margins suit the quiet night mood of the novel.']],
  ['output', ['Output', 'Check the book as a whole and choose the output formats you need. Fix warnings of the check before printing.', 'A print PDF for the test copy and an EPUB for the readers of the first version.']],
  ['ai', ['AI request and review', 'Copy the request into your AI or send it through the connection, then paste the answer here. Check the preview before you take anything over.', 'The AI returns chapter 2; the preview shows that Jonas\'s age matches the bible.']],
  ['bible', ['Project bible', 'The project bible collects the confirmed facts of the book: world, events, open threads and style. Confirm it so that later requests rely on it.', 'Confirmed: the tunnel has been closed since 1987; Jonas disappeared on the last train before it closed.']],
  ['tools', ['Book tools', 'Further tools for the book are gathered here. Use only what helps you right now; everything is optional.', 'A logic check of the first three chapters before the AI continues writing.']],
  ['versions', ['Versions and backups', 'Save a version before larger changes, and go back to it when needed. Back up the whole project regularly.', 'Version "Before the tunnel chapter" before chapter 5 is rewritten.']],
  ['tasks', ['Comments and tasks', 'Note comments on passages and tasks for later. Finished tasks can be ticked off.', 'Task: check whether Mara wears her uniform on the night of the find.']],
  ['reading', ['Read aloud', 'Let the text be read aloud to hear its rhythm and stumbling points. Long sentences and repetitions stand out this way.', 'Read aloud, the letter scene shows that "suddenly" appears three times.']],
  ['settings', ['Settings', 'Set the program language, saving and the AI connection here. The settings apply to all projects.', 'Language English, automatic AI route with the connection to your AI.']],
];
