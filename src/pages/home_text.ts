/** The home screen's texts and log lines. */
export const HOME_TEXT = {
  noConnection: 'Please connect the internet!',
  interstitialNotReady: 'Warning: attempt to show interstitial before loaded.',
  loaded: ' loaded.',
  bannerFailed: 'BannerAd failed to load: ',
  interstitialFailed: 'InterstitialAd failed to load: ',
  showed: 'ad onAdShowedFullScreenContent.',
  dismissed: ' onAdDismissedFullScreenContent.',
  failedToShow: ' onAdFailedToShowFullScreenContent: ',
  /** What a screen reader says for the spinner while the catalogue loads. */
  loading: 'Loading wallpapers',
  /** The gallery's entry to the ads' privacy choices, where the ads SDK says one is required. */
  privacyOptions: 'Privacy options',
} as const;

/** A wallpaper's name as a person reads it: its file name without the extension ("sunset"). */
export function wallpaperName(imageName: string): string {
  const dot = imageName.lastIndexOf('.');
  return dot > 0 ? imageName.slice(0, dot) : imageName;
}

/**
 * What a screen reader says for the gallery tile at `index` (from 0) of `count`: a wallpaper, its
 * position, and its file name without the extension, e.g. "Wallpaper 3 of 24, sunset".
 */
export function tileLabel(index: number, count: number, imageName: string): string {
  return `Wallpaper ${index + 1} of ${count}, ${wallpaperName(imageName)}`;
}
