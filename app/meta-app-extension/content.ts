// The site driver of this extension, started in every page of the AI site.
import { startDriver } from '../extension/real-page.ts';
import { metaSite } from '../extension/site-meta.ts';

startDriver('meta', metaSite);
