// Publishes the lease module as the worker's global `VYRActivity` (loaded before the worker).
import { createActivity } from './activity.ts';
import { chromeFacade } from './facade.ts';

Object.assign(globalThis, { VYRActivity: createActivity(chromeFacade()) });
