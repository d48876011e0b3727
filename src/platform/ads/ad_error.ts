/** The error objects the ads variants hand to the app's handlers. */
import type { AdError } from './types';

/** `LoadAdError` for a failed load, `AdError` for a failed show, as the Android SDK names them. */
export type AdErrorKind = 'LoadAdError' | 'AdError';

/** An ads SDK failure with its code and message; its text form reads `LoadAdError(code: 3, message: No fill.)`. */
export class SdkAdError extends Error implements AdError {
  override readonly name: AdErrorKind;
  readonly code: number | string;

  constructor(kind: AdErrorKind, code: number | string, message: string) {
    super(message);
    this.name = kind;
    this.code = code;
  }

  override toString(): string {
    return `${this.name}(code: ${this.code}, message: ${this.message})`;
  }
}
