import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Each overlay's controller, with the overlays' own code: a chunk of its own, loaded after the first paint. */
export const CONTROLLERS = {
  alert: AlertController,
  toast: ToastController,
  loading: LoadingController,
  modal: ModalController,
};
