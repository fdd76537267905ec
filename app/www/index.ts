// The workspace page. The engines load first, each publishing its namespace, in
// the order of `ENGINE_ORDER`; then the frame creates the one application,
// publishes it as `VYRApp` and starts it.
import './comic/rules.ts';
import './output/book-layout-core.ts';
import './output/book-typesetting.ts';
import { setFrameServices, start } from './frame/boot.ts';
import { setInputServices } from './frame/inputs.ts';
import { movePages, paginate } from './project/model.ts';
import { pageGuideSVG } from './draw/page-guides.ts';
import { renderPreviews } from './draw/preview-loader.ts';
import { declareProgramFonts, setRenderServices } from './draw/render.ts';
import { setViewServices } from './frame/views.ts';

// The print safety overlay and the page preview loader serve the renderer and the built-in views.
setRenderServices({ pageGuideSVG });
setViewServices({ renderPreviews });
// Book pagination and page moves of the project model.
setFrameServices({ paginate });
setInputServices({ movePages });
// The program's families exist before anything is drawn or measured; each loads on first use.
declareProgramFonts();

void start();
