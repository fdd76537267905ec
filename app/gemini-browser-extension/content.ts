// The site driver of this extension, started in every page of the AI site.
import { startDriver } from '../extension/real-page.ts';
import { geminiSite } from '../extension/site-gemini.ts';

startDriver('gemini', geminiSite);
