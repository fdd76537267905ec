// The workspace page. The engines load first, each publishing its namespace, in
// the order of `ENGINE_ORDER`; then the frame creates the one application,
// publishes it as `VYRApp` and starts it.
import './comic/rules.ts';
import './output/book-typesetting.ts';
import './output/export-core.ts';
import './output/export-pdf.ts';
import './output/print-engine.ts';
import { start } from './frame/boot.ts';
import { pageGuideSVG } from './draw/page-guides.ts';
import { renderPreviews } from './draw/preview-loader.ts';
import { declareProgramFonts, setRenderServices } from './draw/render.ts';
import { setViewServices } from './frame/views.ts';

// The print safety overlay and the page preview loader serve the renderer and the built-in views.
setRenderServices({ pageGuideSVG });
setViewServices({ renderPreviews });
// The program's families exist before anything is drawn or measured; each loads on first use.
declareProgramFonts();

void start();
