// The site driver of this extension, started in every page of the AI site.
import { startDriver } from '../extension/real-page.ts';
import { chatgptSite } from '../extension/site-chatgpt.ts';

startDriver('chatgpt', chatgptSite);
