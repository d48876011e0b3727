/**
 * Application frames: a theme generated from one Material colour swatch, a fixed list of supported
 * locales, and an optional title (the document's title on the web, the task switcher's label on
 * Android comes from the app's name). The app has no debug banner on any frame.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { isWeb } from '../platform/detection';
import { MATERIAL, themeFromSwatch, type MaterialTheme } from './theme';

/** The one supported locale of every frame: English (United States). */
export const SUPPORTED_LOCALES = ['en-US'] as const;

const ThemeContext = createContext<MaterialTheme>(themeFromSwatch(MATERIAL.blue500));

export function useTheme(): MaterialTheme {
  return useContext(ThemeContext);
}

export interface AppFrameProps {
  title?: string;
  theme: MaterialTheme;
  supportedLocales: readonly string[];
  children: ReactNode;
}

export function AppFrame({ title, theme, supportedLocales, children }: AppFrameProps) {
  useEffect(() => {
    // The titled frame is the outermost one: on the web it speaks for the whole document.
    if (title !== undefined && isWeb() && typeof document !== 'undefined') {
      document.title = title;
      document.documentElement.lang = supportedLocales[0] ?? '';
    }
  }, [title, supportedLocales]);
  const webLang = isWeb() ? { lang: supportedLocales[0] } : {};
  return (
    <ThemeContext.Provider value={theme}>
      <View style={[styles.frame, { backgroundColor: theme.background }]} {...webLang}>
        {children}
      </View>
    </ThemeContext.Provider>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
