// The page's composition: the installers that give the application its features,
// in their fixed order, and the engines in their load order. The page's start
// (index.ts) loads the engines and hands the application this list; tests build
// applications from it.
import { installBrowserSetupGuide } from './ai/browser-setup-guide.ts';
import { installChatGPTBrowserConnection } from './ai/chatgpt-browser-connection.ts';
import { installGeminiConnection } from './ai/gemini-connection.ts';
import { installMetaConnection } from './ai/meta-connection.ts';
import { installAIRequests } from './ai/ai-requests.ts';
import { installAIReviewSafety } from './ai/ai-request-state.ts';
import { installBookAIReview } from './ai/book-ai-review.ts';
import { installBookUpdate, installBookUpdateAfterLibrary, installBookUpdateBeyondLibrary } from './ai/book-update.ts';
import { installBookNarrative } from './ai/book-narrative.ts';
import { installImportSafety } from './ai/import-safety.ts';
import { installAIResultCorrection } from './ai/ai-result-correction.ts';
import { installHomeAI } from './ai/home-ai.ts';
import { installMCPConnection, installMCPConnectionReview } from './ai/mcp-review.ts';
import { installSingleClick } from './ai/single-click.ts';
import { installComicQueue } from './comic/comic-queue.ts';
import { installSinglePages } from './comic/single-pages.ts';
import { installProjectConversations } from './ai/project-conversations.ts';
import { installWorkflow } from './ai/workflow.ts';
import { installBookChapters } from './book/book-chapters.ts';
import { installBookDesk } from './book/book-desk.ts';
import { installChapterPlanning } from './book/chapter-planning.ts';
import { installBookFlow } from './book/book-flow.ts';
import { installBookStyleUX } from './book/book-style-ux.ts';
import { installComicFlow } from './comic/comic-flow.ts';
import { installComicTextImport } from './comic/comic-text-import.ts';
import { installEditorKeyboard } from './comic/editor-keyboard.ts';
import { installLetteringAuto } from './comic/lettering-auto.ts';
import { installWorkbench } from './book/workbench.ts';
import { installPageOverviewDrag } from './comic/page-overview-drag.ts';
import { installProduction } from './comic/production.ts';
import { installProductionUX } from './comic/production-ux.ts';
import { installTextTools } from './comic/text-tools.ts';
import { installBookFinishing } from './design/book-finishing.ts';
import { installJacketStudio } from './design/jacket-studio.ts';
import { installActivity, wrapScoped } from './frame/activity.ts';
import type { Application, Install } from './frame/types.ts';
import { installBookProjects } from './files/book-projects.ts';
import { installProjectConversion } from './files/project-conversion.ts';
import { installPageBackgrounds } from './design/page-backgrounds.ts';
import { installOutputScreen } from './output/output-screen.ts';
import { installOutputFlow } from './output/output-flow.ts';
import { installCompactOutput } from './output/compact-output.ts';
import { installOverviewEdit } from './output/overview-edit.ts';
import { installPageDesignMenu } from './output/page-design-menu.ts';
import { legacyServices, installLegacyFeatures } from './publishing/legacy-features.ts';
import { installTools, installToolsBeyondLibrary } from './publishing/professional.ts';
import { searchServices } from './publishing/project-search.ts';
import { trailerServices } from './publishing/trailer.ts';
import { characterContract } from './ai/production-contracts.ts';
import { comicRules, settingsBrief } from './ai/briefs.ts';
import { output } from './output/outputs.ts';
import { sceneText } from './writing/author-core.ts';
import { installProofreading } from './proofing/proofreading.ts';
import { installReleaseHome } from './proofing/release-home.ts';
import { installReview } from './proofing/review.ts';
import { installWorkspaceHelp } from './proofing/workspace-help.ts';
import { installWorkspaceLayout } from './proofing/workspace-layout.ts';
import { installWorkspacePolish } from './proofing/workspace-polish.ts';
import { addElement } from './project/model.ts';
import { installSettings } from './settings/settings.ts';
import { installAuthor } from './writing/author.ts';
import { installBookReading } from './writing/book-reading.ts';
import { installBookWritingUX } from './writing/book-writing-ux.ts';
import { installBookUX } from './writing/book-ux.ts';
import { installBookEditing } from './writing/book-editing.ts';

export type { Install } from './frame/types.ts';

/** A later feature's installer: installs only what later links need, and says what is missing. */
function pending(note: string, define?: (A: Application) => void): Install {
  // Without `define` the installer does nothing when run, so a table can hold the entry and keep
  // its place in the order. The arrow is created anew for each call, which gives each entry a
  // function object of its own to carry the mark set below.
  const install: Install = (A) => define?.(A);
  // The note has to be a non-empty text: pendingInstallers tests it for truth, so an entry marked
  // with '' would drop out of its list.
  install.pending = note;
  return install;
}

/** An installer of which part is built; `note` names the part still missing. */
function partly(install: (A: Application) => void, note: string): Install {
  // The installer is wrapped instead of being marked directly. It may be an imported function that
  // other tables use too, and properties set on it would show up in each of them; the wrapper
  // keeps the marks with this one entry.
  const wrapped: Install = (A) => install(A);
  // The same property that `pending` sets, so pendingInstallers lists half-built and wholly
  // missing installers alike, without looking at `partial`.
  wrapped.pending = note;
  // Tells the two cases apart for a reader of the table: a note alone means that the feature is
  // missing, a note with `partial` that running the installer does bring a part of it. The list of
  // pendingInstallers does not hand this flag on.
  wrapped.partial = true;
  return wrapped;
}

/** Hands the professional and older tools what they take from the areas above them. */
function setToolServices(): void {
  // Writes into the existing service object instead of replacing it, so modules that already hold
  // a reference to it see the functions. Other members of the object stay as they are. The two
  // arrows pass on exactly one argument: whatever else a caller gives is dropped and does not
  // reach an optional parameter of comicRules or characterContract. settingsBrief and output go in
  // as they are. The installTools entry calls this before installLegacyFeatures has its turn in
  // INSTALL_ORDER, so the older tools are installed with their services in place.
  Object.assign(legacyServices, { settingsBrief, comicRules: (p: Parameters<typeof comicRules>[0]) => comicRules(p), characterContract: (p: Parameters<typeof characterContract>[0]) => characterContract(p), output });
  // The trailer gets the contract through an object of its own, again with a single argument. A
  // change to what characterContract expects therefore has to be carried through here as well as
  // in the line above.
  trailerServices.characterContract = (p) => characterContract(p);
  // Assigned directly, so search calls the very function of the writing area and gets the text of
  // a scene by the same rule. Like the lines above, this only stores a function; nothing is
  // computed until a tool calls it. That is why running setToolServices a second time just puts
  // equal functions in place of the first ones.
  searchServices.sceneText = sceneText;
}

/**
 * The feature installers in their fixed order; the order fixes every wrapper
 * chain. Installers of later features are placeholders marked `pending`;
 * replacing one is a change of its line.
 */
export const INSTALL_ORDER: ReadonlyArray<readonly [name: string, install: Install]> = [
  ['installProduction', (A) => installProduction(A)],
  ['installTools', (A) => (setToolServices(), installTools(A))],
  ['installReview', (A) => installReview(A)],
  ['installOutputFlow', (A) => installOutputFlow(A)],
  ['installSettings', installSettings],
  ['installWorkflow', (A) => installWorkflow(A)],
  ['installLegacyFeatures', (A) => (installLegacyFeatures(A), installLetteringAuto(A))],
  ['installAuthor', (A) => installAuthor(A)],
  ['installBookProjects', (A) => installBookProjects(A)],
  ['installBookUX', (A) => installBookUX(A)],
  ['installBookUpdate', (A) => installBookUpdate(A)],
  ['installProofreading', (A) => installProofreading(A)],
  ['installBookNarrative', (A) => installBookNarrative(A)],
  ['installBookReading', installBookReading],
  ['installBookFlow', (A) => installBookFlow(A)],
  ['installBookAIReview', (A) => installBookAIReview(A)],
  ['installBookEditing', (A) => installBookEditing(A)],
  ['installComicFlow', (A) => installComicFlow(A)],
  ['installProductionUX', (A) => installProductionUX(A)],
  ['installImportSafety', (A) => installImportSafety(A)],
  ['installBookWritingUX', installBookWritingUX],
  ['installProjectConversion', (A) => installProjectConversion(A)],
  ['installJacketStudio', (A) => installJacketStudio(A)],
  ['installBookStyleUX', (A) => installBookStyleUX(A)],
  ['installOverviewEdit', (A) => installOverviewEdit(A)],
  ['installWorkspaceLayout', (A) => installWorkspaceLayout(A)],
  ['installActivity', (A) => installActivity(A)],
  ['installBookChapters', (A) => installBookChapters(A)],
  ['installAIReviewSafety', (A) => installAIReviewSafety(A)],
  ['installMCPConnection', (A) => installMCPConnection(A)],
  ['installMetaConnection', (A) => installMetaConnection(A)],
  ['installChatGPTBrowserConnection', (A) => installChatGPTBrowserConnection(A)],
  ['installGeminiConnection', (A) => installGeminiConnection(A)],
  ['installProjectConversations', (A) => installProjectConversations(A)],
  ['installComicTextImport', (A) => installComicTextImport(A, addElement)],
  ['installSingleClick', (A) => installSingleClick(A)],
  ['installComicQueue', (A) => (installSinglePages(A), installComicQueue(A))],
  ['installWorkspacePolish', (A) => installWorkspacePolish(A)],
  ['installHomeAI', (A) => installHomeAI(A)],
  ['installAIResultCorrection', (A) => installAIResultCorrection(A)],
  ['installBrowserSetupGuide', (A) => installBrowserSetupGuide(A)],
  ['installEditorKeyboard', (A) => installEditorKeyboard(A)],
  ['installPageOverviewDrag', (A) => installPageOverviewDrag(A)],
  ['installBookDesk', (A) => installBookDesk(A)],
  ['installPageDesignMenu', installPageDesignMenu],
  ['installChapterPlanning', (A) => installChapterPlanning(A)],
  ['installPageBackgrounds', (A) => installPageBackgrounds(A)],
  ['installBookFinishing', (A) => installBookFinishing(A)],
  ['installCompactOutput', (A) => installCompactOutput(A)],
  ['installReleaseHome', (A) => installReleaseHome(A)],
  ['installWorkspaceHelp', (A) => installWorkspaceHelp(A)],
];

/**
 * For the installers of which the page's start runs only a part (start-composition.ts):
 * the rest of each, run in its place when the whole table is installed.
 */
export const LATER_PARTS: Readonly<Record<string, Install>> = {
  // The keys of this table repeat names from INSTALL_ORDER. Its type accepts any string as a key,
  // so the compiler does not notice when an installer is renamed there and not here. This entry
  // sets the services itself, before the installer that follows the comma, and so does not rely on
  // the page's start having done it.
  installTools: (A) => (setToolServices(), installToolsBeyondLibrary(A)),
  // The same call as in INSTALL_ORDER, unlike the entries around it, which call a separate
  // function for the rest. A change to installAuthor therefore acts on both tables at once.
  installAuthor: (A) => installAuthor(A),
  // Two parts stand where INSTALL_ORDER has the single call of installBookUpdate. The comma runs
  // them from left to right, and if the first throws, the second is not run. Both belong in the
  // one slot between installBookUX and installProofreading, so that wrappers added by later
  // installers still lie outside them.
  installBookUpdate: (A) => (installBookUpdateBeyondLibrary(A), installBookUpdateAfterLibrary(A)),
  // INSTALL_ORDER calls installActivity at this place; here only wrapScoped is run. A wrapper can
  // only take hold of what exists when it is put on, so this has to keep its slot after
  // installWorkspaceLayout and before installBookChapters. Moved elsewhere, it would meet a
  // different set of members and change the nesting of the wrappers.
  installActivity: (A) => wrapScoped(A, true),
  // The review of returned results wraps the apply commands of the installers before it.
  installMCPConnection: (A) => installMCPConnectionReview(A),
};

/** Installers still missing (whole or in part), with what is missing. */
export function pendingInstallers(order = INSTALL_ORDER): Array<[name: string, missing: string]> {
  // Reads only the marks and runs no installer, so it can be called without an application. An
  // entry written as a plain arrow, such as that of installReview, carries no mark and is left
  // out; one marked 'x' under the name 'a' comes back as ['a', 'x']. The result keeps the order of
  // the table, and a table without marks gives an empty list. The filter has just shown that the
  // note is there, which is what the `!` relies on. Another table can be passed in place of
  // INSTALL_ORDER.
  return order.filter(([, install]) => install.pending).map(([name, install]) => [name, install.pending!]);
}

/** The engines in their load order; only those with a module file are built so far. */
export const ENGINE_ORDER: ReadonlyArray<{ name: string; global?: string; file?: string }> = [
  { name: 'rules', global: 'VYRRules', file: './project/rules.ts' },
  { name: 'comic styles', global: 'VYRComicStyles', file: './comic/comic-styles.ts' },
  { name: 'page design', global: 'VYRPageDesign', file: './project/page-design-core.ts' },
  { name: 'comic production', global: 'VYRComicProduction', file: './comic/comic-production.ts' },
  { name: 'story flow', global: 'VYRStoryFlowCore', file: './comic/story-flow.ts' },
  { name: 'characters', global: 'VYRCharacterCore', file: './comic/characters.ts' },
  { name: 'dialogue', global: 'VYRDialogueCore', file: './comic/dialogue.ts' },
  { name: 'page order', global: 'VYRPageOrderCore', file: './comic/page-order.ts' },
  { name: 'book layout', global: 'VYRBookLayoutCore', file: './draw/book-layout-core.ts' },
  { name: 'creative frames', global: 'VYRCreativeFrames', file: './draw/creative-frames-core.ts' },
  { name: 'book typesetting', global: 'VYRBookTypesetting', file: './draw/book-typesetting.ts' },
  { name: 'narrative engine', global: 'VYRNarrativeEngine', file: './book/narrative-engine.ts' },
  { name: 'book workbench', global: 'VYRBookWorkbenchCore', file: './output/book-workbench-core.ts' },
  { name: 'book style', global: 'VYRBookStyleCore', file: './book/book-style-core.ts' },
  { name: 'book literary', global: 'VYRBookLiteraryCore', file: './book/book-literary-core.ts' },
  { name: 'editor assistant', global: 'VYREditorAssistantCore', file: './proofing/editor-assistant-core.ts' },
  { name: 'export core', global: 'VYRExportCore', file: './output/export-core.ts' },
  { name: 'PDF export', global: 'VYRExportPDF', file: './output/export-pdf.ts' },
  { name: 'comic EPUB', global: 'VYRComicEPUB', file: './output/comic-epub.ts' },
  { name: 'AI profiles', global: 'VYAIProfiles', file: './settings/ai-profiles-core.ts' },
  { name: 'local AI', global: 'VYRLocalAICore', file: './settings/local-ai-core.ts' },
  { name: 'local images', global: 'VYRLocalImageCore', file: './settings/local-image-core.ts' },
  { name: 'print engine', global: 'VYRPrintEngine', file: './output/print-engine.ts' },
  { name: 'meta plan', global: 'VYRMetaPlan', file: './ai/meta-plan.ts' },
];

/**
 * What every application gets before the feature installers: the AI request
 * members, commands and screen, the output screen and the text tools, which the
 * feature installers wrap.
 */
export const BASE_INSTALLERS: ReadonlyArray<readonly [name: string, install: Install]> = [
  ['installAIRequests', installAIRequests],
  ['installWorkbench', installWorkbench],
  ['installOutputScreen', () => installOutputScreen()],
  ['installTextTools', installTextTools],
];

/** The whole list the page's application is built with. */
export const APPLICATION_INSTALLERS: ReadonlyArray<readonly [name: string, install: Install]> = [...BASE_INSTALLERS, ...INSTALL_ORDER];
