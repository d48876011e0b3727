/**
 * A blank Expo app of this project's SDK, the template's screen, built from the project's
 * node_modules (without the template's status bar, which the project does not depend on and which
 * draws nothing on the web): what the start and the bundle are measured against.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { publicEnv, REPO_ROOT, runExport } from '@/scripts/build_web';

const BLANK_FILES: Record<string, string> = {
  'index.js': `import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n`,
  'App.js': `import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  // Its modules are the project's: Metro must watch the folder they are in.
  'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.resolve(__dirname, '..', '..', 'node_modules')];
module.exports = config;
`,
};

const BLANK_DIR = path.join(REPO_ROOT, '.cache', 'blank-expo-app');

/** Exports the blank app for `platform` once (kept in `.cache/`) and resolves with the output folder. */
export async function blankBuild(platform: 'web' | 'android'): Promise<string> {
  const ours = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web'];
  const files = {
    ...BLANK_FILES,
    'package.json': JSON.stringify({
      name: 'blank',
      private: true,
      main: 'index.js',
      dependencies: Object.fromEntries(pick.map((name) => [name, ours.dependencies[name]])),
    }),
  };
  const stamp = JSON.stringify(files);
  const out = path.join(BLANK_DIR, `dist-${platform}`);
  const stampFile = path.join(out, '.bench-stamp');
  if ((await readFile(stampFile, 'utf8').catch(() => '')) === stamp) return out;
  await mkdir(BLANK_DIR, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(BLANK_DIR, name), text);
  await runExport({ appDir: BLANK_DIR, platform, outDir: out, settings: publicEnv() });
  await writeFile(stampFile, stamp);
  return out;
}
