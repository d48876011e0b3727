/** Fixtures for the home screen's tests: a content source answered by the test, and documents. */
import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { setUncaughtErrorReporter } from '@/src/lib/errors';
import { AdPermission } from '@/src/models/ad_permission';
import { Album } from '@/src/models/wallpaper';
import { Home, type ContentSource, type HomeState } from '@/src/pages/home';
import { setLogSink } from '@/src/platform/log';
import { installServices, resetServices } from '@/src/platform/services';
import type { WallpaperService } from '@/src/platform/wallpaper/types';

import { FakeAdsService } from './fake_ads';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A content source whose two answers the test gives, counting the requests. */
export class FakeContent implements ContentSource {
  readonly album = deferred<Album>();
  readonly adSettings = deferred<AdPermission>();
  albumRequests = 0;
  permissionRequests = 0;

  fetchAlbum = (): Promise<Album> => {
    this.albumRequests += 1;
    return this.album.promise;
  };

  permission = (): Promise<AdPermission> => {
    this.permissionRequests += 1;
    return this.adSettings.promise;
  };
}

export function albumOf(names: readonly string[]): Album {
  return Album.fromJson({
    MaterialWallpaper: names.map((image, i) => ({
      id: String(i + 1),
      cat_id: '1',
      image_date: '2026-01-01',
      image,
    })),
  });
}

export function adSettingsOf(...entries: { fullScreen: string; banner: string }[]): AdPermission {
  return AdPermission.fromJson({
    MaterialWallpaper: entries.map((entry, i) => ({ id: String(i + 1), ...entry })),
  });
}

/** Renders the home screen and hands back its state object, made by the screen itself. */
export function mountHome(content = new FakeContent(), { strict = false } = {}) {
  const created: HomeState[] = [];
  const original = Home.createState;
  Home.createState = (props) => {
    const state = original(props);
    created.push(state);
    return state;
  };
  try {
    const home = <Home content={content} />;
    render(strict ? <StrictMode>{home}</StrictMode> : home);
  } finally {
    Home.createState = original;
  }
  // Strict mode may create a second state object and drop it: the screen's own is the initialised one.
  const initialised = created.filter((state) => state.futureAlbum !== undefined);
  expect(initialised).toHaveLength(1);
  return { content, state: initialised[0]! };
}

/** What a home screen test sees of the platform: the scripted ads, the log lines, uncaught errors. */
export interface HomeTestBed {
  ads: FakeAdsService;
  lines: string[];
  uncaught: unknown[];
}

/**
 * For every test of the calling file: a fresh scripted ads service and `wallpaper()`, with the log
 * lines and the uncaught errors collected, all put back afterwards.
 */
export function homeTestBed(wallpaper: () => WallpaperService = () => ({}) as never): HomeTestBed {
  const bed: HomeTestBed = { ads: new FakeAdsService(), lines: [], uncaught: [] };
  beforeEach(() => {
    bed.ads = new FakeAdsService();
    bed.lines = [];
    bed.uncaught = [];
    installServices({ ads: bed.ads, wallpaper: wallpaper() });
    setLogSink((line) => bed.lines.push(line));
    setUncaughtErrorReporter((error) => bed.uncaught.push(error));
  });
  afterEach(() => {
    setLogSink(undefined);
    setUncaughtErrorReporter(undefined);
    resetServices();
  });
  return bed;
}
