// Settings fixed when the program is built.

/** Host name of the page's fixed https origin. It never changes between versions,
 *  because the page's stored projects live under this origin. */
export const ORIGIN_HOST = 'gestaltwerk.vyr.invalid';

/** The maker's web site behind the Help menu's web-site entry. */
export const MAKER_WEBSITE = 'https://vyr-gestaltwerk.de/';

/** The app id that the maker's release manifest names for this programme branch;
 *  a manifest with another id belongs to another branch and offers no update. */
export const UPDATE_APP_ID = 'vyr-gestaltwerk';

/** Name of the persistent web partition that holds the page's storage. */
export const PARTITION_NAME = 'vyr-mcp-lokaltest';

/** Name of the profile folder in the user's application data folder. */
export const PROFILE_FOLDER_NAME = 'VYR-Gestaltwerk-MCP-Lokaltest';
