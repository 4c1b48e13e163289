/** Hands a phone number to the phone's dialler. */
export abstract class Dialler {
  abstract call(number: string): void;
}
