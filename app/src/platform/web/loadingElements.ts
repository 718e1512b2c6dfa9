// The busy indicator's element, loaded with the first page that shows one: no first screen does,
// and through @ionic/vue's controller its code would sit in the first chunk.
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { loadingController } from '@ionic/core/components';

defineCustomElement();

export { loadingController };
