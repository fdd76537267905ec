// The addresses of the maker's web site that the workspace opens outside the app:
// its start page (the marketplace) and its account page. Both come from the build
// settings; the sign-in and the marketplace themselves run on the maker's servers.
import { MAKER_ACCOUNT_QUERY, MAKER_WEBSITE } from '../../common/build-settings.ts';

export interface MakerSite {
  /** The start address of the maker's web site. */
  website: string;
  /** The account page: the start address with the account query. */
  account: string;
}

/** The site's addresses for a start address (the build setting unless given); refuses anything but https. */
export function makerSite(website: string = MAKER_WEBSITE): MakerSite {
  let start: URL;
  try {
    start = new URL(website);
  } catch {
    throw new Error('Ungültige Adresse.');
  }
  if (start.protocol !== 'https:' || start.username || start.password) throw new Error('Ungültige Adresse.');
  const account = new URL(start.href);
  const query = new URLSearchParams(account.search);
  const [key, value] = MAKER_ACCOUNT_QUERY.split('=') as [string, string];
  query.set(key, value);
  account.search = query.toString();
  return { website: start.href, account: account.href };
}
