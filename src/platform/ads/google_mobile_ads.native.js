// What the Android ads adapter takes from react-native-google-mobile-ads: the SDK's instance, the
// consent step, the banner, the interstitial and their enums, each from its own module. The package's
// index also brings the native, rewarded and app-open formats and their hooks. Types:
// google_mobile_ads.d.ts.
export { default } from 'react-native-google-mobile-ads/src/MobileAds';
export { AdEventType } from 'react-native-google-mobile-ads/src/AdEventType';
export { AdsConsent } from 'react-native-google-mobile-ads/src/AdsConsent';
export {
  AdsConsentDebugGeography,
  AdsConsentPrivacyOptionsRequirementStatus,
} from 'react-native-google-mobile-ads/src/specs/modules/NativeConsentModule';
export { BannerAdSize } from 'react-native-google-mobile-ads/src/BannerAdSize';
export { MaxAdContentRating } from 'react-native-google-mobile-ads/src/MaxAdContentRating';
export { BannerAd } from 'react-native-google-mobile-ads/src/ads/BannerAd';
export { InterstitialAd } from 'react-native-google-mobile-ads/src/ads/InterstitialAd';
