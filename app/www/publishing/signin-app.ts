// The sign-in service's application core: its own web client, built into the page's
// signin/ folder. The authentication module imports it from there, so both share one
// registry of applications.
export * from 'firebase/app';
