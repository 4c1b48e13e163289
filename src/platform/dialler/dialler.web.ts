import { Dialler } from './dialler';

/** A tel: link is handed to the dialler by browsers and by the native web view alike. */
export class TelLinkDialler extends Dialler {
  call(number: string): void {
    const digits = number.replace(/[^0-9+*#,;]/g, '');
    if (digits === '') return;
    window.open(`tel:${digits}`, '_system');
  }
}
