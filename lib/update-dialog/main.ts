// Entry of the update dialog page's bundle: the bridge has put `orvaleUpdateDialog` on the page.
import type { UpdateDialogPageApi } from '../shell/update-dialog-ipc.ts';
import { startUpdateDialogPage } from './page.ts';

const api = (globalThis as unknown as { orvaleUpdateDialog?: UpdateDialogPageApi }).orvaleUpdateDialog;
if (api) startUpdateDialogPage(api, document);
