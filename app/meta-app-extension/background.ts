// The Meta-App-Verbindung's service worker: the lease module first, then the worker.
import { startServiceWorker } from '../extension/service-worker.ts';

startServiceWorker('meta');
