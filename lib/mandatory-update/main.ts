// Entry of the block page's bundle: the overlay's bridge or the frame script has put `orvaleMandatoryUpdate`
// on the page.
import type { MandatoryUpdatePageApi } from '../shell/mandatory-update-ipc.ts';
import { startMandatoryUpdatePage } from './page.ts';

const api = (globalThis as unknown as { orvaleMandatoryUpdate?: MandatoryUpdatePageApi }).orvaleMandatoryUpdate;
if (api) startMandatoryUpdatePage(api, document);
