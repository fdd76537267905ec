// The pairing popup's script.
import { EXTENSION_PROVIDERS } from '../extension/providers.ts';
import { startPopup } from '../extension/popup.ts';

startPopup(EXTENSION_PROVIDERS.meta);
