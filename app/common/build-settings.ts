// Settings fixed when the program is built.

/** Host name of the page's fixed https origin. It never changes between versions,
 *  because the page's stored projects live under this origin. */
export const ORIGIN_HOST = 'gestaltwerk.vyr.invalid';

/** The maker's web site behind the Help menu's web-site entry, "VYR-Webseite öffnen" and the account page. */
export const MAKER_WEBSITE = 'https://vyr-gestaltwerk.de/';

/** The query that turns the maker's start address into its account page. */
export const MAKER_ACCOUNT_QUERY = 'konto=1';

/** Start pages of the AI providers' web apps that "Meine KI öffnen" opens. */
export const AI_WEB_APPS: Readonly<Record<string, string>> = {
  chatgpt: 'https://chatgpt.com/',
  gemini: 'https://gemini.google.com/app',
  grok: 'https://grok.com/',
  meta: 'https://www.meta.ai/',
};

/** The app id that the maker's release manifest names for this programme branch;
 *  a manifest with another id belongs to another branch and offers no update. */
export const UPDATE_APP_ID = 'vyr-gestaltwerk';

/** Name of the persistent web partition that holds the page's storage. */
export const PARTITION_NAME = 'vyr-mcp-lokaltest';

/** Name of the profile folder in the user's application data folder. */
export const PROFILE_FOLDER_NAME = 'VYR-Gestaltwerk-MCP-Lokaltest';

/** The AI web apps the browser bridge talks to: hosts, conversation paths, Meta AI's media domains. */
export const AI_SITES = Object.freeze({
  chatgpt: { host: 'chatgpt.com', conversationPath: /^\/c\/[0-9A-Fa-f-]{36}$/ },
  gemini: { host: 'gemini.google.com', conversationPath: /^\/app\/[0-9A-Fa-f]{16,64}$/ },
  meta: { host: 'www.meta.ai', bareHost: 'meta.ai', conversationPath: /^\/prompt\/[0-9a-f-]{36}$/ },
  /** The two domains from which the Meta AI web app delivers generated images (and their subdomains). */
  metaMedia: ['fbcdn.net', 'fbsbx.com'] as readonly string[],
});

/** The maker's marketplace service: its web host followed by the service path. */
export const MARKETPLACE_BASE = new URL('/api/marketplace', MAKER_WEBSITE).href;

/** The six values the hosted sign-in service needs to find the maker's project. */
export const SIGNIN_CONFIG: Readonly<{
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}> = {
  apiKey: 'AIzaSyVYR-Gestaltwerk-Konto',
  authDomain: 'vyr-gestaltwerk.firebaseapp.com',
  projectId: 'vyr-gestaltwerk',
  storageBucket: 'vyr-gestaltwerk.appspot.com',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:vyrgestaltwerk',
};

/** The sign-in service's two API hosts (accounts and token refresh); the page connects to no other of its hosts. */
export const SIGNIN_API_HOSTS: readonly string[] = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/** The sign-in client: its version and the folder of its two web modules (application
 *  core and authentication), relative to the page. The modules run only when their
 *  content matches the digests the build pins into the page bundle. */
export const SIGNIN_CLIENT = Object.freeze({ version: '12.3.0', base: './signin/', modules: ['app', 'auth'] as const });
