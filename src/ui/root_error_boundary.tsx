/**
 * The app's last line: an error thrown while a screen renders would otherwise unmount everything and
 * leave an empty root. The boundary reports the error as the app's uncaught errors are reported (one
 * console line) and shows a plain page with a reload instead.
 */
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reportUncaughtError } from '@/src/lib/errors';
import { MATERIAL } from '@/src/lib/palette';
import { isWeb } from '@/src/platform/detection';

export const ERROR_PAGE_TEXT = {
  title: 'Something went wrong',
  reload: 'Reload',
} as const;

interface Props {
  children: ReactNode;
  /** What the reload does (tests); by default the page loads again on the web, the app remounts elsewhere. */
  reload?: () => void;
}

interface State {
  failed: boolean;
  /** Bumped by a remount, so the children start again from nothing. */
  generation: number;
}

export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    reportUncaughtError(error);
  }

  private remount = (): void => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  private reload = (): void => {
    if (this.props.reload) return this.props.reload();
    if (isWeb() && typeof window !== 'undefined') return window.location.reload();
    this.remount();
  };

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          {ERROR_PAGE_TEXT.title}
        </Text>
        <Pressable style={styles.button} onPress={this.reload} accessibilityRole="button">
          <Text style={styles.buttonText}>{ERROR_PAGE_TEXT.reload}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: MATERIAL.grey50,
  },
  title: { fontSize: 20, color: MATERIAL.black87, marginBottom: 24, textAlign: 'center' },
  button: { backgroundColor: MATERIAL.blue500, borderRadius: 4, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { color: MATERIAL.white, fontSize: 16, fontWeight: '500' },
});
