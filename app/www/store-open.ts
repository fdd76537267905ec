// The page's first, small script: opens the project database while the page's own
// scripts are still being handed over, so that the start screen's store is ready sooner.
import { DB_NAME, openEarly } from './project/store-opening.ts';

if (typeof indexedDB !== 'undefined') openEarly(indexedDB, DB_NAME);
