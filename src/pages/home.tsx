/**
 * The home screen: the gallery the app opens on. `HomeState` starts the one catalogue fetch and the
 * ad-settings check, holds what the grid and the two ad formats share, and lays the screen out in a
 * nested frame of its own whose navigator the detail screen is pushed onto.
 */
import { type ReactElement } from 'react';

import { FixImage, type FixImageProps } from '@/src/core/image';
import { detached } from '@/src/lib/errors';
import type { AdPermission } from '@/src/models/ad_permission';
import type { Album } from '@/src/models/wallpaper';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type BannerAd,
  type BannerAdListener,
  type InterstitialAd,
} from '@/src/platform/ads/types';
import { debugPrint, print } from '@/src/platform/log';
import { service } from '@/src/platform/services';
import * as contentClient from '@/src/shared/content_client';
import { settings } from '@/src/shared/settings';
import { ScreenState, useScreenState } from '@/src/ui/stateful';

import { prepareDetailImage } from './detail';
import { HomeFrame, type DetailNavigator, type HomeView } from './home_frame';
import { HOME_TEXT } from './home_text';

export type { DetailNavigator } from './home_frame';

/** A failed interstitial load is retried only while the count after the failure is below this. */
export const maxFailedLoadAttempts = 3;

/** Where the home screen reads its two documents from. */
export interface ContentSource {
  fetchAlbum(): Promise<Album>;
  permission(): Promise<AdPermission>;
}

const serverContent: ContentSource = {
  fetchAlbum: contentClient.fetchAlbum,
  permission: contentClient.permission,
};

export interface HomeProps {
  /** The content server client; tests pass a fake. */
  content?: ContentSource;
}

export class HomeState extends ScreenState<HomeProps> implements HomeView {
  futureAlbum!: Promise<Album>;
  imageTiles: ReactElement<FixImageProps>[] = [];
  showBanner = false;
  interstitialAd: InterstitialAd | undefined = undefined;
  interstitialLoadAttempts = 0;
  bannerAd: BannerAd | undefined = undefined;
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;

  private readonly content: ContentSource;
  private tilesAlbum: Album | undefined;

  constructor(content: ContentSource = serverContent) {
    super();
    this.content = content;
    this.bannerAdUnitId = settings().bannerAdUnitId;
    this.interstitialAdUnitId = settings().interstitialAdUnitId;
  }

  override initState(): void {
    this.futureAlbum = this.fetchAlbum();
    detached(this.checkAdMob());
  }

  build(): ReactElement {
    return <HomeFrame state={this} />;
  }

  fetchAlbum(): Promise<Album> {
    return this.content.fetchAlbum();
  }

  permission(): Promise<AdPermission> {
    return this.content.permission();
  }

  /**
   * The gallery builder: keeps `imageTiles` at one tile per catalogue entry, in catalogue order, however
   * often the screen rebuilds, and returns those tiles for the grid to show.
   */
  galleryTiles(album: Album): readonly ReactElement<FixImageProps>[] {
    if (this.tilesAlbum !== album) {
      this.tilesAlbum = album;
      this.imageTiles = album.materialWallpaper.map((entry, index) => (
        <FixImage key={index} imageName={entry.image} />
      ));
    }
    return this.imageTiles;
  }

  /**
   * The tap on tile `index`: the full picture asked for, the interstitial, then the detail route,
   * without waiting.
   */
  onTileTap(index: number, navigator: DetailNavigator): void {
    const imageName = this.detailImageName(index);
    if (imageName !== undefined) prepareDetailImage(imageName);
    this.showInterstitialAd();
    navigator.push('detail', { index });
  }

  /**
   * The detail route's page builder reads the name from the tile list when it builds; undefined when
   * there is no tile `index` (yet): a route the browser's history brought back to a catalogue that is
   * still loading, or that has fewer entries now.
   */
  detailImageName(index: number): string | undefined {
    return this.imageTiles[index]?.props.imageName;
  }

  // Advertising ------------------------------------------------------------------------------------

  /** Reads the remote ad settings once; only the first entry counts, and only the exact text "1". */
  async checkAdMob(): Promise<void> {
    const adSettings = await this.permission();
    const first = adSettings.materialWallpaper[0];
    if (first === undefined) {
      throw new RangeError('ad settings: "MaterialWallpaper" is empty, index 0 is out of range');
    }
    if (first.fullScreen === '1') this.initAdmob();
    this.showBanner = first.banner === '1';
    this.setState(() => {});
  }

  initAdmob(): void {
    this.initInterstitialAd();
    this.initBanner();
  }

  /**
   * Creates the run's one banner and starts its load at once, whether or not it will be shown; it is
   * stored in the same step, so both handlers always find `bannerAd` set.
   */
  initBanner(): void {
    const listener: BannerAdListener = {
      onAdLoaded: (ad) => {
        debugPrint(`${ad}${HOME_TEXT.loaded}`);
        this.setState(() => {});
      },
      onAdFailedToLoad: (ad, error) => {
        debugPrint(`${HOME_TEXT.bannerFailed}${error}`);
        ad.dispose();
      },
    };
    const banner = service('ads').createBanner({
      adUnitId: this.bannerAdUnitId,
      size: BANNER_SIZE,
      request: DEFAULT_AD_REQUEST,
      listener,
    });
    banner.load();
    this.bannerAd = banner;
  }

  initInterstitialAd(): void {
    service('ads').loadInterstitial(this.interstitialAdUnitId, DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        debugPrint(`${ad}${HOME_TEXT.loaded}`);
        this.interstitialAd = ad;
        this.interstitialLoadAttempts = 0;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: (error) => {
        debugPrint(`${HOME_TEXT.interstitialFailed}${error}`);
        this.interstitialLoadAttempts += 1;
        this.interstitialAd = undefined;
        if (this.interstitialLoadAttempts < maxFailedLoadAttempts) this.initInterstitialAd();
      },
    });
  }

  /** Opens the ads SDK's privacy options, where the user changes their consent choices. */
  openPrivacyOptions(): void {
    detached(service('ads').showPrivacyOptions());
  }

  /**
   * Shows the loaded interstitial once, or only warns. The callbacks are attached before the show and
   * the field is cleared in the same step, so a later tap never sees the ad already on screen.
   */
  showInterstitialAd(): void {
    const ad = this.interstitialAd;
    if (ad === undefined) {
      print(HOME_TEXT.interstitialNotReady);
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => print(HOME_TEXT.showed),
      onAdDismissedFullScreenContent: (shown) => {
        print(`${shown}${HOME_TEXT.dismissed}`);
        shown.dispose();
        this.initInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        print(`${shown}${HOME_TEXT.failedToShow}${error}`);
        shown.dispose();
        this.initInterstitialAd();
      },
    };
    ad.show();
    this.interstitialAd = undefined;
  }
}

/** The home screen, built by the `HomeState` that `Home.createState` makes once per mount. */
export function Home(props: HomeProps) {
  const state = useScreenState(() => Home.createState(props), props);
  return state.build();
}
Home.createState = (props: HomeProps = {}): HomeState => new HomeState(props.content);
