/**
 * The user's consent as the ads SDK last reported it, for the views and loads that wait on it: each
 * ads variant keeps one. Only the SDK's answer changes it; nothing here decides what the law requires.
 */
import { Store } from '@/src/lib/store';

import type { AdsConsentState } from './types';

/** Before the SDK has answered: no ads yet, no privacy entry. */
const CONSENT_UNKNOWN: AdsConsentState = Object.freeze({
  canRequestAds: false,
  privacyOptionsRequired: false,
});

/** Where no consent is asked for (the web's test-ad network): ads at once, no privacy entry. */
export const CONSENT_NOT_NEEDED: AdsConsentState = Object.freeze({
  canRequestAds: true,
  privacyOptionsRequired: false,
});

export class ConsentGate extends Store<AdsConsentState> {
  constructor(initial: AdsConsentState = CONSENT_UNKNOWN) {
    super(initial);
  }

  /** Takes the SDK's latest answer; followers hear of it only when something in it changed. */
  override set(next: AdsConsentState): void {
    const now = this.get();
    if (
      now.canRequestAds === next.canRequestAds &&
      now.privacyOptionsRequired === next.privacyOptionsRequired
    ) {
      return;
    }
    super.set({ canRequestAds: next.canRequestAds, privacyOptionsRequired: next.privacyOptionsRequired });
  }

  /** Runs `work` once ads may be requested: at once when they may already, else when that changes. */
  whenAllowed(work: () => void): void {
    if (this.get().canRequestAds) {
      work();
      return;
    }
    const stop = this.subscribe(() => {
      if (!this.get().canRequestAds) return;
      stop();
      work();
    });
  }
}
