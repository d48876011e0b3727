// TypeScript's view of google_mobile_ads.native.js: the parts of the library the Android adapter uses.
export {
  default,
  AdEventType,
  AdsConsent,
  AdsConsentDebugGeography,
  AdsConsentPrivacyOptionsRequirementStatus,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  MaxAdContentRating,
  type AdsConsentInfo,
  type AdsConsentInfoOptions,
  type BannerAdProps,
  type RequestConfiguration,
} from 'react-native-google-mobile-ads';
