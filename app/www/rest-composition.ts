// The rest of the page, which it loads once the start screen is drawn (one chunk with
// what only it reaches): the engines, each publishing its namespace, in the order of
// `ENGINE_ORDER`; the services the frame, the model and the writing workspace call once a
// project is open (nothing on the start screen calls them, and every way into a project
// waits for the rest); and the whole install table.
import './project/rules.ts';
import './comic/comic-styles.ts';
import './project/page-design-core.ts';
import './comic/comic-production.ts';
import './comic/story-flow.ts';
import './comic/characters.ts';
import './comic/dialogue.ts';
import './comic/page-order.ts';
import './draw/book-layout-core.ts';
import './draw/creative-frames-core.ts';
import './draw/book-typesetting.ts';
import './book/narrative-engine.ts';
import './output/book-workbench-core.ts';
import './book/book-style-core.ts';
import './book/book-literary-core.ts';
import './proofing/editor-assistant-core.ts';
import './output/export-core.ts';
import './output/export-pdf.ts';
import './output/comic-epub.ts';
import './settings/ai-profiles-core.ts';
import './settings/local-ai-core.ts';
import './settings/local-image-core.ts';
import './output/print-engine.ts';
import './ai/meta-plan.ts';
import { setFrameServices } from './frame/frame-services.ts';
import { setInputServices } from './frame/inputs.ts';
import { movePages, paginate } from './project/model.ts';
import { blocksFromText, ensureBook, makeScene, syncChapter, validateAuthor } from './writing/author-core.ts';
import { reflowRich } from './writing/author-layout.ts';
import { setManuscriptServices } from './project/manuscript-services.ts';
import { beginAIRequest } from './ai/ai-request-state.ts';
import { assignPlanning, separationContract, splitSceneText } from './ai/book-import-core.ts';
import { readingText, sceneWritingContext, speechChunks } from './ai/book-bible-core.ts';
import { setLegacyReaders } from './frame/project-io.ts';
import { drawFrameImages } from './frame/images.ts';
import { readLegacyDevice, readLegacyFile } from './project/migration.ts';
import { normalizeLegacy } from './project/normalize-legacy.ts';
import { repairProjectMedia } from './project/media.ts';

export { APPLICATION_INSTALLERS, LATER_PARTS } from './composition.ts';

// The manuscript keeps a book's scenes and chapter texts in step and lays its pages out styled.
setFrameServices({ ensureBook, validateAuthor });
setManuscriptServices({ reflowRich, ensureBook, validateAuthor, syncChapter, blocksFromText, makeScene });
// Book pagination (styled through the manuscript layout once registered) and page moves of the project model.
setFrameServices({ paginate });
setInputServices({ movePages });
// The writing workspace reaches the book AI's requests, answer split and reading texts through the frame.
setFrameServices({ beginAIRequest, splitSceneText, assignPlanning, separationContract: () => separationContract, readingText, speechChunks, sceneWritingContext });
// The older app's data are read and turned into new projects, older frames drawn with the
// frame library; older image sources are repaired at every opening.
const literary = () => (globalThis as { VYRBookLiteraryCore?: { approved?: (older: unknown) => boolean } }).VYRBookLiteraryCore;
setLegacyReaders({
  readLegacyFile,
  readLegacyDevice: () => readLegacyDevice(),
  normalizeLegacy: (state, store) => normalizeLegacy(state, store, { frameImages: drawFrameImages, approved: (older) => literary()?.approved?.(older) === true }),
});
setFrameServices({ repairProjectMedia });
