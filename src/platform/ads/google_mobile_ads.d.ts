// TypeScript's view of google_mobile_ads.native.js: the parts of the library the Android adapter uses.
export {
  default,
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  type BannerAdProps,
} from 'react-native-google-mobile-ads';
