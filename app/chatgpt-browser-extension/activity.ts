// The lease module, published as the worker's global `VYRActivity`.
import '../extension/activity-global.ts';
