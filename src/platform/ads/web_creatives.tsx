/** The placeholder creatives of the web test-ad network: what its banner and interstitial look like. */
import { useEffect, useRef, type CSSProperties, type SyntheticEvent } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { focusRing } from '../screen_focus';
import { AD_LABEL, CLOSE_AD_LABEL, INTERSTITIAL_LABEL, TEST_AD_TEXT } from './web_text';

/** Above anything the app draws, like the Android SDK's own ad activity. */
const OVERLAY_Z_INDEX = 10000;

/** A loaded banner's creative; it fills the banner view's box. */
export function BannerCreative() {
  return (
    <View accessibilityRole="image" accessibilityLabel={AD_LABEL} style={styles.banner}>
      <Text style={styles.bannerText}>{TEST_AD_TEXT}</Text>
    </View>
  );
}

/**
 * A shown interstitial: covers the whole window until its close control or Escape is pressed. It is
 * the browser's own modal dialog, as the Android SDK's ad is an activity of its own: everything under
 * it is inert (out of reach of Tab, clicks and screen readers), the focus moves into it, and it goes
 * back to where it was when the dialog closes.
 */
export function InterstitialOverlay({ onClose }: { onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const node = dialog.current;
    // Only a browser's dialog element can be shown modally (the component tests render no DOM).
    if (node === null || typeof node.showModal !== 'function') return;
    const before = document.activeElement;
    node.showModal();
    return () => {
      if (node.open) node.close();
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const close = () => {
    if (dialog.current?.open) dialog.current.close();
    onClose();
  };
  // Escape: closed as by the close control, by us rather than by the browser alone.
  const onCancel = (event: SyntheticEvent) => {
    event.preventDefault();
    close();
  };
  return (
    <dialog ref={dialog} aria-label={INTERSTITIAL_LABEL} onCancel={onCancel} style={dialogStyle}>
      <View style={styles.overlay} testID="interstitial-overlay">
        <View accessibilityRole="image" accessibilityLabel={AD_LABEL} style={styles.card}>
          <Text style={styles.cardText}>{TEST_AD_TEXT}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CLOSE_AD_LABEL}
          onPress={close}
          style={styles.close}
          testID="close-ad"
          {...focusRing('pill')}
        >
          <Text style={styles.closeText}>{'\u2715'}</Text>
        </Pressable>
      </View>
    </dialog>
  );
}

/** The dialog element itself draws nothing: no border, padding or size limit of its own. */
const dialogStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  width: '100%',
  height: '100%',
  maxWidth: 'none',
  maxHeight: 'none',
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'transparent',
  overflow: 'hidden',
};

// react-native-web keeps `position: fixed`, which holds the overlay to the window even when the page
// scrolls; React Native's style types only know the positions a phone has.
const windowFill = { position: 'fixed', top: 0, right: 0, bottom: 0, left: 0 } as unknown as ViewStyle;

const styles = StyleSheet.create({
  banner: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff8e1',
    borderColor: '#f9a825',
    borderWidth: 1,
  },
  bannerText: { color: '#5d4037', fontSize: 16, fontWeight: 'bold' },
  overlay: {
    ...windowFill,
    zIndex: OVERLAY_Z_INDEX,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.85)',
  },
  card: {
    width: '80%',
    maxWidth: 480,
    aspectRatio: 0.75,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff8e1',
    borderRadius: 8,
  },
  cardText: { color: '#5d4037', fontSize: 32, fontWeight: 'bold' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  closeText: { color: '#000000', fontSize: 20 },
});
