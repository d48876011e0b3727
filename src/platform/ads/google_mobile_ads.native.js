// What the Android ads adapter takes from react-native-google-mobile-ads: the SDK's instance, the
// banner, the interstitial and their two enums, each from its own module. The package's index also
// brings the consent forms with their TCF string decoder, the native, rewarded and app-open formats and
// their hooks. Types: google_mobile_ads.d.ts.
export { default } from 'react-native-google-mobile-ads/src/MobileAds';
export { AdEventType } from 'react-native-google-mobile-ads/src/AdEventType';
export { BannerAdSize } from 'react-native-google-mobile-ads/src/BannerAdSize';
export { BannerAd } from 'react-native-google-mobile-ads/src/ads/BannerAd';
export { InterstitialAd } from 'react-native-google-mobile-ads/src/ads/InterstitialAd';
