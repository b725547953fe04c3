// Ionic's toast, in a chunk of its own: the first screen shows none until something goes wrong.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export { toastController };
