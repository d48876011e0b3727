/**
 * Application frames: a theme generated from one Material colour swatch, a fixed list of supported
 * locales, and an optional title (the document's title on the web, the task switcher's label on
 * Android comes from the app's name). The app has no debug banner on any frame.
 */
import { createContext, useCallback, useContext, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MATERIAL } from '@/src/lib/palette';
import { isWeb } from '@/src/platform/detection';

import { releasePageShell } from './page_shell';
import { themeFromSwatch, type MaterialTheme } from './theme';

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
  const lang = supportedLocales[0] ?? '';
  useEffect(() => {
    // The titled frame is the outermost one: on the web it speaks for the whole document.
    if (title !== undefined && isWeb() && typeof document !== 'undefined') {
      document.title = title;
      document.documentElement.lang = lang;
      releasePageShell();
    }
  }, [title, lang]);
  // Set on the element itself: react-native-web's `lang` looks the writing direction up at every
  // build, a good part of the first screen's cost, and the supported locale writes left to right anyway.
  const markLanguage = useCallback(
    (node: View | null) => {
      if (isWeb() && node !== null) (node as unknown as Element).setAttribute('lang', lang);
    },
    [lang],
  );
  return (
    <ThemeContext.Provider value={theme}>
      <View style={[styles.frame, { backgroundColor: theme.background }]} ref={markLanguage}>
        {children}
      </View>
    </ThemeContext.Provider>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
