/** Hands a phone number to the phone's dialler. */
export abstract class Dialler {
  abstract call(number: string): void;
}

/** A tel: link is handed to the dialler by browsers and by the native web view alike. */
export class TelLinkDialler extends Dialler {
  call(number: string): void {
    const digits = number.replace(/[^0-9+*#,;]/g, '');
    if (digits === '') return;
    window.open(`tel:${digits}`, '_system');
  }
}

export class FakeDialler extends Dialler {
  readonly calls: string[] = [];
  call(number: string): void {
    this.calls.push(number);
  }
}
