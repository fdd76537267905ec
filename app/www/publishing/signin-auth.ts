// The sign-in client's authentication module: one instance per application.
import { RestSignIn, type SignIn } from './signin.ts';
import type { SignInApp } from './signin-client.ts';

const instances = new WeakMap<SignInApp, SignIn>();

export function getAuth(app: SignInApp): SignIn {
  let auth = instances.get(app);
  if (!auth) instances.set(app, (auth = new RestSignIn({ apiKey: app.options.apiKey })));
  return auth;
}
