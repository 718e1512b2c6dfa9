// The elements of the overlays the platform shows (toast, dialog, action sheet, busy indicator),
// defined from Ionic's core modules and loaded apart from the first screen, which shows none of
// them: through @ionic/vue's controllers their code would sit in the app's first chunk.
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';

defineToast();
defineAlert();
defineActionSheet();
defineLoading();

export { actionSheetController, alertController, loadingController, toastController };
