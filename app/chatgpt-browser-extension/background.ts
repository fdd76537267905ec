// The ChatGPT-Browserverbindung's service worker: the lease module first, then the worker.
import { startServiceWorker } from '../extension/service-worker.ts';

startServiceWorker('chatgpt');
