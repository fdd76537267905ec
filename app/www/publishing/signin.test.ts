// Our sign-in seam on the service's own client (its Node build here), against the
// service's local emulator: the nine operations and the German texts of its failures.
import * as core from 'firebase/app';
import * as client from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT, startSignInEmulator, type SignInEmulator } from '../../testing/signin-emulator.ts';
import { clientSignIn, SignInError, type SignIn } from './signin.ts';

let emulator: SignInEmulator;
let auth: SignIn;
/**
 * The project id returns as the aud claim of the token checked below.
 */
const config = { apiKey: 'demo-key', authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`, projectId: EMULATOR_PROJECT, storageBucket: '', messagingSenderId: '0', appId: '1:0:web:0' };

beforeAll(async () => {
  // The emulator must be up first, because its address goes into the client; the long limit leaves
  // time for that start.
  emulator = await startSignInEmulator();
  auth = clientSignIn(core, client, config, emulator.address);
}, 90_000);

afterAll(async () => {
  // Either variable may be unset if the setup failed, and a failed sign-out must not keep the
  // emulator from being stopped.
  await auth?.signOut().catch(() => undefined);
  await emulator?.stop();
});

/**
 * Decodes the middle part of the token, its base64url JSON payload, without verifying the
 * signature.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;

describe('sign-in on the service client', () => {
  it('creates an account, sends the confirmation, sees it confirmed after reload, forces a token, signs out', async () => {
    const seen: Array<string | null> = [];
    const off = auth.onChange((u) => seen.push(u ? `${u.email}:${u.emailVerified}` : null));
    await auth.createAccount('anna@example.org', 'geheim1');
    expect(auth.currentUser).toMatchObject({ email: 'anna@example.org', emailVerified: false });
    await auth.sendVerification();
    await auth.sendPasswordReset('anna@example.org');
    expect((await emulator.oobCodes()).map((c) => [c.requestType, c.email])).toEqual([
      ['VERIFY_EMAIL', 'anna@example.org'],
      ['PASSWORD_RESET', 'anna@example.org'],
    ]);
    await auth.reload();
    expect(auth.currentUser?.emailVerified).toBe(false);
    // Confirming happens on the service alone; the client's user shows it only after the next
    // reload.
    await emulator.confirm('anna@example.org');
    await auth.reload();
    expect(auth.currentUser?.emailVerified).toBe(true);
    // Claims are fixed when a token is issued, so one cached before the confirmation would still
    // carry email_verified false; true forces a new one.
    const token = await auth.idToken(true);
    expect(claims(token)).toMatchObject({ aud: EMULATOR_PROJECT, sub: auth.currentUser!.uid, email_verified: true });
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    await expect(auth.idToken()).rejects.toThrow(SignInError);
    // a second preparation on the same page takes the instance made before
    const again = clientSignIn(core, client, config, emulator.address);
    await again.signIn('anna@example.org', 'geheim1');
    // Signed in through the second object but read through the first, which shows that both share
    // one state.
    expect(auth.currentUser?.email).toBe('anna@example.org');
    await again.signOut();
    off();
    expect(seen.at(-1)).toBeNull();
    expect(seen).toContain('anna@example.org:false');
  });

  // The actions are wrapped in functions because the table is built before beforeAll has set auth.
  // A wrong password and an unknown address give the same text, so the message does not tell which
  // was the case.
  it.each([
    ['a wrong password', () => auth.signIn('anna@example.org', 'falsch1'), 'E-Mail oder Passwort ist nicht richtig.'],
    ['an unknown address', () => auth.signIn('niemand@example.org', 'geheim1'), 'E-Mail oder Passwort ist nicht richtig.'],
    ['an address taken', () => auth.createAccount('anna@example.org', 'geheim1'), 'Für diese E-Mail besteht bereits ein Konto. Tippe auf „Anmelden“ oder auf „Passwort vergessen“.'],
    ['a weak password', () => auth.createAccount('neu@example.org', '123'), 'Das Passwort ist zu unsicher. Verwende mindestens sechs Zeichen.'],
    ['an address of no e-mail form', () => auth.signIn('anna', 'geheim1'), 'Die E-Mail-Adresse ist nicht gültig. Bitte prüfe die Schreibweise.'],
    ['no password', () => auth.signIn('anna@example.org', ''), 'Bitte gib dein Passwort ein.'],
    ['a confirmation while nobody is signed in', () => auth.sendVerification(), 'Die Kontoaktion konnte nicht abgeschlossen werden (no-current-user). Bitte versuche es erneut.'],
  ] as const)('%s: its German text, never the client English', async (_, action, message) => {
    // A success becomes null, so an action that unexpectedly resolves fails the next check.
    const error = await action().then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(SignInError);
    expect((error as SignInError).message).toBe(message);
  });
});
