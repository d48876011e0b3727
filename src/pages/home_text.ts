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
} as const;
