/**
 * Settings a store build may ship with: each development default replaced by a value of the form its
 * rule asks for, in the order the release check names them.
 */
export const RELEASE_SETTINGS = {
  EXPO_PUBLIC_CONTENT_BASE_URL: 'https://walls.example.com/api/',
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:abcdef0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'walls-prod',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://walls-prod-default-rtdb.firebaseio.com',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'walls-prod.appspot.com',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
};
