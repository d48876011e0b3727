/**
 * Start-up: the platform services in a fixed order, then the root frame. React Native wants its root
 * component registered while the bundle loads, so the entry registers `RootHost` at once; it shows
 * nothing until `main` hands it `MyApp`.
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PageManage } from './core/page_manage';
import { detached, installUncaughtErrorReporter } from './lib/errors';
import { MATERIAL } from './lib/palette';
import { Store } from './lib/store';
import { setFocusRingLook } from './platform/screen_focus';
import { service } from './platform/services';
import { settings } from './shared/settings';
import { AppFrame, SUPPORTED_LOCALES } from './ui/frame';
import { RootErrorBoundary } from './ui/root_error_boundary';
import { COLORS, themeFromSwatch, TILE_CARD_RADIUS } from './ui/theme';
import { initialMetrics } from './ui/window_metrics';

const outerTheme = themeFromSwatch(MATERIAL.deepPurple500);

/** The root: the outer application frame, whose only page is `PageManage`. */
function MyApp() {
  const Ads = service('ads');
  return (
    <SafeAreaProvider initialMetrics={initialMetrics()}>
      <AppFrame title={settings().appTitle} theme={outerTheme} supportedLocales={SUPPORTED_LOCALES}>
        <PageManage />
      </AppFrame>
      <Ads.Host />
    </SafeAreaProvider>
  );
}

const root = new Store<ReactElement | null>(null);

/** Hands `element` to the registered root host as the screen's root. */
export function runApp(element: ReactElement | null): void {
  root.set(element);
}

/**
 * The component registered with the toolkit: shows the root that `main` handed over, or nothing. An
 * error thrown while it renders shows the error page instead of an empty root.
 */
export function RootHost() {
  const element = useSyncExternalStore(root.subscribe, root.get);
  return <RootErrorBoundary>{element}</RootErrorBoundary>;
}

/**
 * The entry: the uncaught-error reporter and the focus rings' look, Firebase (awaited), the ads SDK's
 * initialisation (started, not awaited), then the root. A Firebase failure ends it before the ads SDK
 * starts and before any frame is shown.
 */
export async function main(): Promise<void> {
  installUncaughtErrorReporter();
  setFocusRingLook({
    outer: COLORS.focusRingOuter,
    inner: COLORS.focusRingInner,
    tileRadius: TILE_CARD_RADIUS,
  });
  await service('firebase').initializeApp(settings().firebaseOptions);
  detached(service('ads').initialize());
  runApp(<MyApp />);
}

/** Forgets the handed-over root (tests). */
export function resetRootForTests(): void {
  runApp(null);
}
