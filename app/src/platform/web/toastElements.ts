// The toast's element, loaded with the first toast: through @ionic/vue's controller its code would
// sit in the first chunk, and the first screen shows none.
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { toastController } from '@ionic/core/components';

defineCustomElement();

export { toastController };
