// The workspace page. The services the start screen draws with are registered, and the
// frame builds the one application with the installers the start screen needs, publishes
// it as `VYRApp` and starts it; the engines, the services a project needs and the rest of
// the composition's installers (rest-composition.ts, a chunk of its own) follow once the
// start screen is drawn.
import { GUARDED_MEMBERS, START_INSTALLERS, loadInstallers, runsAtOnce } from './start-composition.ts';
import { setFrameServices, startInTwoSteps } from './frame/boot.ts';
import { pageGuideSVG } from './draw/page-guides.ts';
import { renderPreviews } from './frame/preview-loader.ts';
import { declareProgramFonts, setRenderServices } from './draw/render.ts';
import { setViewServices } from './frame/views.ts';
import { applyLanguage } from './settings/language.ts';
import { richRowsSVG } from './writing/author-layout.ts';
import { backgroundFor, mirrorBackground } from './design/page-background-core.ts';

// The print safety overlay and the page preview loader serve the renderer and the built-in views
// (the start screen's covers among them).
setRenderServices({ pageGuideSVG, richRowsSVG });
// Page backgrounds: which background a page shows and whether it is mirrored.
setRenderServices({ backgroundFor, mirrorBackground });
setViewServices({ renderPreviews });
// The interface language follows the program settings.
setFrameServices({ applyLanguage });
// The program's families exist before anything is drawn or measured; each loads on first use.
declareProgramFonts();

void startInTwoSteps(START_INSTALLERS, loadInstallers, GUARDED_MEMBERS, runsAtOnce);
