// The sign-in client's application core: the applications made from a configuration.
import type { SignInApp } from './signin-client.ts';

const apps: SignInApp[] = [];

export function getApps(): SignInApp[] {
  return apps.slice();
}

export function initializeApp(options: Readonly<Record<string, string>>): SignInApp {
  const app: SignInApp = Object.freeze({ name: '[DEFAULT]', options: Object.freeze({ ...options }) });
  apps.push(app);
  return app;
}
