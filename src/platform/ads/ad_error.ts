/** The errors the ads variants hand to the app's handlers, and the failures they make up themselves. */
import type { AdError } from './types';

/** `LoadAdError` for a failed load, `AdError` for a failed show, as the Android SDK names them. */
export type AdErrorKind = 'LoadAdError' | 'AdError';

/** A failure's code and message, as the Android SDK would give them. */
export interface AdFailure {
  readonly code: number | string;
  readonly message: string;
}

/** The failures our own ads code reports: the web network's empty fill and the shows it refuses. */
export const AD_FAILURES = {
  noFill: { code: 3, message: 'No fill.' },
  adReused: { code: 1, message: 'The ad has already been shown.' },
  adDisposed: { code: 2, message: 'The ad has been disposed.' },
  noHost: { code: 0, message: 'No ads host is mounted to show the ad in.' },
} as const satisfies Record<string, AdFailure>;

/** An ads SDK failure with its code and message; its text form: `LoadAdError(code: 3, message: No fill.)`. */
export class SdkAdError extends Error implements AdError {
  override readonly name: AdErrorKind;
  readonly code: number | string;

  constructor(kind: AdErrorKind, code: number | string, message: string) {
    super(message);
    this.name = kind;
    this.code = code;
  }

  static of(kind: AdErrorKind, failure: AdFailure): SdkAdError {
    return new SdkAdError(kind, failure.code, failure.message);
  }

  override toString(): string {
    return `${this.name}(code: ${this.code}, message: ${this.message})`;
  }
}
