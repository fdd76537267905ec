// The transfer plan, published to the site driver as the global `VYRMetaPlan`.
import '../extension/plan-global.ts';
