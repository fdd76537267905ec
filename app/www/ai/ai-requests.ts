// The application's AI request members and the AI screen: preparing a request,
// checking and applying its answer, running it on the author's own model servers.
// Installed before the feature installers, which wrap these members.
import * as preview from './ai-preview.ts';
import { installAICommands } from './ai-commands.ts';
import { aiScreen } from './ai-screen.ts';
import { localGenerate } from './local-generate.ts';
import { registerScreen } from '../frame/views.ts';
import type { Application } from '../frame/types.ts';
import { setFrameServices } from '../frame/frame-services.ts';
import { beginAIRequest } from './ai-request-state.ts';
import { assignPlanning, separationContract, splitSceneText } from './book-import-core.ts';
import { readingText, sceneWritingContext, speechChunks } from './book-bible-core.ts';

/** The book AI's operations the writing workspace calls through the frame. */
export function registerBookAIServices(): void {
  setFrameServices({ beginAIRequest, splitSceneText, assignPlanning, separationContract: () => separationContract, readingText, speechChunks, sceneWritingContext });
}

export function installAIRequests(A: Application): void {
  A.showAI = (target?: string) => preview.showAI(A, target);
  A.previewAI = () => preview.previewAI(A);
  A.applyCandidate = () => preview.applyCandidate(A);
  A.candidateSignature = () => preview.candidateSignature(A.p);
  A.localGenerate = () => localGenerate(A);
  installAICommands(A);
  registerScreen('ai', aiScreen);
  registerBookAIServices();
}
