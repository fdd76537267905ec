// The transfer plan on the page: `VYRMetaPlan` and the two globals the job staging looks up
// (`assertMetaCapacity`, `metaTaskPlans`), from the one shared source.
import { VYRMetaPlan, assertMetaCapacity, metaTaskPlans } from '../../common/transfer-plan.ts';

const g = globalThis as { VYRMetaPlan?: typeof VYRMetaPlan; assertMetaCapacity?: typeof assertMetaCapacity; metaTaskPlans?: typeof metaTaskPlans };
g.VYRMetaPlan = VYRMetaPlan;
g.assertMetaCapacity = assertMetaCapacity;
g.metaTaskPlans = metaTaskPlans;
