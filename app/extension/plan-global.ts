// Publishes the transfer plan to the site driver as `VYRMetaPlan`, with `metaPlan` only.
import { metaPlan } from '../common/transfer-plan.ts';

Object.assign(globalThis, { VYRMetaPlan: Object.freeze({ metaPlan }) });
