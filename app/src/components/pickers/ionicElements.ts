// The Ionic elements the pickers use, defined from Ionic's core modules rather than through the
// @ionic/vue wrappers: a wrapper lives in the app's first chunk and would drag the element's whole
// code (the date wheel alone is large) into the home page's first load. Imported here, they load
// only with the pages that show a picker.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';

let defined = false;

export function defineSheetElements(): void {
  if (defined) return;
  defined = true;
  defineModal();
  defineDatetime();
  defineCheckbox();
  defineList();
  defineItem();
}
