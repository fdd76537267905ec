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
import { installBookUpdate } from './ai/book-update.ts';
import { installAIResultCorrection } from './ai/ai-result-correction.ts';
import { installHomeAI } from './ai/home-ai.ts';
import { installMCPConnection } from './ai/mcp-connection.ts';
import { installSingleClick } from './ai/single-click.ts';
import { installSinglePages } from './comic/single-pages.ts';
import { installProjectConversations } from './ai/project-conversations.ts';
import { installWorkflow } from './ai/workflow.ts';
import { installBookChapters } from './book/book-chapters.ts';
import { installBookDesk } from './book/book-desk.ts';
import { installChapterPlanning } from './book/chapter-planning.ts';
import { installBookFlow } from './book/book-flow.ts';
import { installComicFlow } from './comic/comic-flow.ts';
import { installComicTextImport } from './comic/comic-text-import.ts';
import { installEditorKeyboard } from './comic/editor-keyboard.ts';
import { installLetteringAuto } from './comic/lettering-auto.ts';
import { installWorkbench } from './book/workbench.ts';
import { installPageOverviewDrag } from './comic/page-overview-drag.ts';
import { installProduction } from './comic/production.ts';
import { installProductionUX } from './comic/production-ux.ts';
import { installTextTools } from './comic/text-tools.ts';
import { installActivity } from './frame/activity.ts';
import { installLibraryCards } from './frame/library.ts';
import type { Application, Install } from './frame/types.ts';
import { installBookProjects } from './files/book-projects.ts';
import { installProjectConversion } from './files/project-conversion.ts';
import { installOutputScreen } from './output/output-screen.ts';
import { installPageDesignMenu } from './output/page-design-menu.ts';
import { installMarketplaceEntry } from './publishing/marketplace.ts';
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

export type { Install } from './frame/types.ts';

/** A later feature's installer: installs only what later links need, and says what is missing. */
function pending(note: string, define?: (A: Application) => void): Install {
  const install: Install = (A) => define?.(A);
  install.pending = note;
  return install;
}

/** An installer of which part is built; `note` names the part still missing. */
function partly(install: (A: Application) => void, note: string): Install {
  const wrapped: Install = (A) => install(A);
  wrapped.pending = note;
  wrapped.partial = true;
  return wrapped;
}


/**
 * The feature installers in their fixed order; the order fixes every wrapper
 * chain. Installers of later features are placeholders marked `pending`;
 * replacing one is a change of its line.
 */
export const INSTALL_ORDER: ReadonlyArray<readonly [name: string, install: Install]> = [
  ['installProduction', (A) => installProduction(A)],
  ['installTools', partly((A) => (installLibraryCards(A), installMarketplaceEntry(A)), 'Profiwerkzeuge außer der Projektauswahl der Bibliothek und dem VYR-Konto')],
  ['installReview', (A) => installReview(A)],
  ['installOutputFlow', pending('Ausgabeablauf')],
  ['installSettings', installSettings],
  ['installWorkflow', (A) => installWorkflow(A)],
  ['installLegacyFeatures', partly((A) => installLetteringAuto(A), 'ältere Werkzeuge außer dem automatischen Anordnen von Comictexten')],
  ['installAuthor', (A) => installAuthor(A)],
  ['installBookProjects', (A) => installBookProjects(A)],
  ['installBookUX', pending('Buchnavigation')],
  ['installBookUpdate', partly((A) => installBookUpdate(A), 'Buchänderungsaufträge')],
  ['installProofreading', (A) => installProofreading(A)],
  ['installBookNarrative', pending('Projektbibel')],
  ['installBookReading', installBookReading],
  ['installBookFlow', (A) => installBookFlow(A)],
  ['installBookAIReview', (A) => installBookAIReview(A)],
  ['installBookEditing', pending('Buchbearbeitung')],
  ['installComicFlow', (A) => installComicFlow(A)],
  ['installProductionUX', (A) => installProductionUX(A)],
  ['installImportSafety', pending('Importprüfung')],
  ['installBookWritingUX', installBookWritingUX],
  ['installProjectConversion', (A) => installProjectConversion(A)],
  ['installJacketStudio', pending('Coverstudio')],
  ['installBookStyleUX', pending('Stilsteuerung')],
  ['installOverviewEdit', pending('Bearbeiten aus der Gesamtvorschau')],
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
  ['installComicQueue', partly((A) => installSinglePages(A), 'Comic-Warteschlange')],
  ['installWorkspacePolish', partly((A) => installWorkspacePolish(A), 'Fußleisten und Werkzeugband in der oberen Leiste, eingebettete Referenzbilder mit Transparenzprüfung')],
  ['installHomeAI', (A) => installHomeAI(A)],
  ['installAIResultCorrection', (A) => installAIResultCorrection(A)],
  ['installBrowserSetupGuide', (A) => installBrowserSetupGuide(A)],
  ['installEditorKeyboard', (A) => installEditorKeyboard(A)],
  ['installPageOverviewDrag', (A) => installPageOverviewDrag(A)],
  ['installBookDesk', (A) => installBookDesk(A)],
  ['installPageDesignMenu', installPageDesignMenu],
  ['installChapterPlanning', (A) => installChapterPlanning(A)],
  ['installPageBackgrounds', pending('Seitenhintergründe')],
  ['installBookFinishing', pending('Buchfertigstellung')],
  ['installCompactOutput', pending('Kompakte Ausgabe')],
  ['installReleaseHome', (A) => installReleaseHome(A)],
  ['installWorkspaceHelp', (A) => installWorkspaceHelp(A)],
];

/** Installers still missing (whole or in part), with what is missing. */
export function pendingInstallers(order = INSTALL_ORDER): Array<[name: string, missing: string]> {
  return order.filter(([, install]) => install.pending).map(([name, install]) => [name, install.pending!]);
}

/** The engines in their load order; only those with a module file are built so far. */
export const ENGINE_ORDER: ReadonlyArray<{ name: string; global?: string; file?: string }> = [
  { name: 'rules', global: 'VYRRules', file: './project/rules.ts' },
  { name: 'comic styles', global: 'VYRComicStyles', file: './comic/comic-styles.ts' },
  { name: 'page design', global: 'VYRPageDesign' },
  { name: 'comic production', global: 'VYRComicProduction', file: './comic/comic-production.ts' },
  { name: 'story flow', global: 'VYRStoryFlowCore', file: './comic/story-flow.ts' },
  { name: 'characters', global: 'VYRCharacterCore', file: './comic/characters.ts' },
  { name: 'dialogue', global: 'VYRDialogueCore', file: './comic/dialogue.ts' },
  { name: 'page order', global: 'VYRPageOrderCore', file: './comic/page-order.ts' },
  { name: 'book layout', global: 'VYRBookLayoutCore', file: './draw/book-layout-core.ts' },
  { name: 'creative frames', global: 'VYRCreativeFrames' },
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
