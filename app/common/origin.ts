// The page's fixed https origin, known to the host, the shell and the page.
import { ORIGIN_HOST } from './build-settings.ts';

export const ORIGIN = `https://${ORIGIN_HOST}`;
