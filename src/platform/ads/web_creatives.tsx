/** The placeholder creatives of the web test-ad network: what its banner and interstitial look like. */
import { useEffect, useRef, type CSSProperties, type SyntheticEvent } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { MATERIAL } from '@/src/lib/palette';
import { focusRing } from '@/src/platform/screen_focus';

import {
  AD_LABEL,
  CLOSE_AD_LABEL,
  CLOSE_PRIVACY_LABEL,
  INTERSTITIAL_LABEL,
  PRIVACY_DIALOG_LABEL,
  PRIVACY_DIALOG_TEXT,
  TEST_AD_TEXT,
} from './web_text';

/** Above anything the app draws, like the Android SDK's own ad activity. */
const OVERLAY_Z_INDEX = 10000;

/**
 * A loaded banner's creative; it fills the banner view's box.
 * @public read through the network's lazy require
 */
export function BannerCreative() {
  return (
    <View accessibilityRole="image" accessibilityLabel={AD_LABEL} style={styles.banner}>
      <Text style={styles.bannerText}>{TEST_AD_TEXT}</Text>
    </View>
  );
}

/**
 * A browser's modal dialog around the element: shown as it mounts, with the focus given back to
 * where it was when it goes. Escape closes it as its close control does, by us rather than by the
 * browser alone.
 */
function useModalDialog(onClose: () => void) {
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
  const onCancel = (event: SyntheticEvent) => {
    event.preventDefault();
    close();
  };
  return { dialog, close, onCancel };
}

/**
 * A shown interstitial: covers the whole window until its close control or Escape is pressed. It is
 * the browser's own modal dialog, as the Android SDK's ad is an activity of its own: everything under
 * it is inert (out of reach of Tab, clicks and screen readers), the focus moves into it, and it goes
 * back to where it was when the dialog closes.
 * @public read through the network's lazy require
 */
export function InterstitialOverlay({ onClose }: { onClose: () => void }) {
  const { dialog, close, onCancel } = useModalDialog(onClose);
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

/**
 * The network's privacy options: a small dialog that says there is nothing to choose, and closes.
 * @public read through the network's lazy require
 */
export function PrivacyOptionsDialog({ onClose }: { onClose: () => void }) {
  const { dialog, close, onCancel } = useModalDialog(onClose);
  return (
    <dialog ref={dialog} aria-label={PRIVACY_DIALOG_LABEL} onCancel={onCancel} style={dialogStyle}>
      <View style={[styles.overlay, styles.scrim]} testID="privacy-options-dialog">
        <View style={styles.privacyCard}>
          <Text style={styles.privacyTitle}>{PRIVACY_DIALOG_LABEL}</Text>
          <Text style={styles.privacyText}>{PRIVACY_DIALOG_TEXT}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CLOSE_PRIVACY_LABEL}
            onPress={close}
            style={styles.privacyClose}
            {...focusRing('pill')}
          >
            <Text style={styles.privacyCloseText}>Close</Text>
          </Pressable>
        </View>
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
    backgroundColor: MATERIAL.amber50,
    borderColor: MATERIAL.yellow800,
    borderWidth: 1,
  },
  bannerText: { color: MATERIAL.brown700, fontSize: 16, fontWeight: 'bold' },
  overlay: {
    ...windowFill,
    zIndex: OVERLAY_Z_INDEX,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MATERIAL.black85,
  },
  card: {
    width: '80%',
    maxWidth: 480,
    aspectRatio: 0.75,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MATERIAL.amber50,
    borderRadius: 8,
  },
  cardText: { color: MATERIAL.brown700, fontSize: 32, fontWeight: 'bold' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MATERIAL.white,
  },
  closeText: { color: MATERIAL.black, fontSize: 20 },
  scrim: { backgroundColor: MATERIAL.black50 },
  privacyCard: {
    width: '85%',
    maxWidth: 340,
    padding: 24,
    borderRadius: 8,
    backgroundColor: MATERIAL.white,
  },
  privacyTitle: { color: MATERIAL.black87, fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  privacyText: { color: MATERIAL.black87, fontSize: 14, lineHeight: 20, marginBottom: 20 },
  privacyClose: {
    alignSelf: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 9999,
  },
  privacyCloseText: { color: MATERIAL.blue700, fontSize: 14, fontWeight: 'bold' },
});
