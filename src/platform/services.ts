/**
 * The one seam through which the app reaches its platform services. The entry point installs the real
 * ones for the platform it runs on; tests install fakes. Nothing else chooses an implementation.
 */
import type { AdsService } from './ads/types';
import type { FirebaseService } from './firebase';
import type { WallpaperService } from './wallpaper/types';

export interface Services {
  firebase: FirebaseService;
  ads: AdsService;
  wallpaper: WallpaperService;
}

let current: Partial<Services> = {};

/** Installs services; those not named keep what was installed before. */
export function installServices(next: Partial<Services>): void {
  current = { ...current, ...next };
}

/** Forgets every installed service (tests). */
export function resetServices(): void {
  current = {};
}

/** The installed service `name`; throws when none was installed, which is a wiring fault. */
export function service<K extends keyof Services>(name: K): Services[K] {
  const found = current[name];
  if (found === undefined) throw new Error(`platform service "${name}" is not installed`);
  return found as Services[K];
}
