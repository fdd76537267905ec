// The sign-in service's authentication module: the parts of its own web client the
// marketplace uses, built into the page's signin/ folder beside the application core
// it imports. No popup or redirect sign-in: e-mail and password accounts only.
export {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getIdToken,
  initializeAuth,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
