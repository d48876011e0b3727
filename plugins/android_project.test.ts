// The Android project that `npm run android:prebuild` generates from app.config.ts and the pinned
// project template, checked file by file: the prebuild warns of no version, the wallpaper module is
// linked and its lint runs in every EAS build, the manifest asks for the permissions the app uses and
// no others and carries the AdMob app id and the version, the main activity survives a wallpaper
// change, and plain http reaches only the content host that the build's settings allow in a release,
// any host in a debug build. Each build runs in a temporary copy of the project, so the repository
// never gets an android/ folder.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { prebuildAndroid, templateVersion } from '@/scripts/android_prebuild';
import { STALL_LIMIT_MS } from '@/src/lib/http_get';
import { RELEASE_SETTINGS } from '@/test/support/release_settings';

/**
 * The promise form resolves to an object with stdout and stderr, and rejects when the command
 * exits with a failure, so a caller needs no check of the exit code.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
/**
 * Resolved to a file path because the script is run in a child Node process, not imported here.
 */
const autolinkingCli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');

/** What app.config.ts and autolinking read; node_modules is linked, not copied. */
const PROJECT_FILES = ['package.json', 'app.config.ts', 'index.ts', 'plugins', 'modules', 'assets'];
/**
 * Serves both as the classifier to look for in autolinking's answer and, with its dots turned into
 * slashes, as the path of the Kotlin source.
 */
const MODULE_CLASS = 'expo.modules.wallpapermanager.WallpaperManagerModule';
/**
 * Expected in the default build, whose environment has ADMOB_ANDROID_APP_ID removed.
 */
const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

/**
 * The fields dir and output stay empty until prebuild fills them in, so only code that runs after
 * beforeAll may rely on them.
 */
type Build = { name: string; env: Record<string, string | undefined>; dir: string; output: string };

/**
 * The list is built while the file loads because test.each needs the names before any hook has
 * run. Each entry is one object that prebuild later changes in place, so every lookup by name sees
 * the finished directory and output.
 */
const builds: Build[] = [
  { name: 'default', env: {} },
  { name: 'emulator', env: { EXPO_PUBLIC_CONTENT_BASE_URL: 'http://10.0.2.2:8080/' } },
  { name: 'ipv6', env: { EXPO_PUBLIC_CONTENT_BASE_URL: 'http://[::1]:8080/' } },
  {
    // As `npm run dev` sets it: the web on this machine, the emulator through its alias for it.
    name: 'dev',
    env: {
      EXPO_PUBLIC_CONTENT_BASE_URL: 'http://127.0.0.1:8080/',
      EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL: 'http://10.0.2.2:8080/',
    },
  },
  {
    // A store build: EAS's production profile, every development default replaced.
    name: 'release',
    env: { EAS_BUILD_PROFILE: 'production', ...RELEASE_SETTINGS },
  },
].map((build) => ({ ...build, dir: '', output: '' }));

/**
 * Throws on an unknown name, so a typing slip in a test row fails with that name and not with an
 * undefined property further on.
 */
function buildNamed(name: string): Build {
  const build = builds.find((candidate) => candidate.name === name);
  if (!build) throw new Error(`no build ${name}`);
  return build;
}

/**
 * Starts from the caller's environment, so that PATH and the like survive, but takes out the
 * settings that shape a build. Without that, a developer's own EXPO_PUBLIC_CONTENT_BASE_URL would
 * leak into the default build and change its permitted host.
 */
function environment(extra: Build['env']): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  // Object.keys returns a fixed array, so deleting from env inside the loop skips no name.
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_') || name === 'ADMOB_ANDROID_APP_ID' || name === 'EAS_BUILD_PROFILE') {
      delete env[name];
    }
  }
  // An undefined value is passed over, which leaves that name as the loop above left it.
  for (const [name, value] of Object.entries(extra)) if (value !== undefined) env[name] = value;
  return env;
}

/**
 * The order matters: the copied files, the shared rules and the node_modules link must all be in
 * place before the prebuild runs in the directory.
 */
async function prebuild(build: Build): Promise<void> {
  // A directory of its own for each build lets them run side by side. It is recorded before
  // anything is copied, so afterAll can remove it even when a later step fails.
  build.dir = await fs.mkdtemp(path.join(os.tmpdir(), `prebuild-${build.name}-`));
  // The src folder is not among PROJECT_FILES, and copyFile does not create parent folders, so the
  // target for the two rule files is made here.
  await fs.mkdir(path.join(build.dir, 'src', 'shared'), { recursive: true });
  for (const name of PROJECT_FILES) {
    await fs.cp(path.join(root, name), path.join(build.dir, name), { recursive: true });
  }
  for (const rules of ['settings_rules.js', 'release_rules.js']) {
    await fs.copyFile(path.join(root, 'src', 'shared', rules), path.join(build.dir, 'src', 'shared', rules));
  }
  // Removing the temporary directory later deletes this link only, not the node_modules folder it
  // points to.
  await fs.symlink(path.join(root, 'node_modules'), path.join(build.dir, 'node_modules'), 'dir');
  // The output is kept because a test searches it for version warnings.
  build.output = await prebuildAndroid(build.dir, { env: environment(build.env), args: ['--no-install'] });
}

/**
 * The first part names the source set, so the same helper reaches main, debug and debugOptimized.
 */
function mainFile(build: Build, ...parts: string[]): string {
  return path.join(build.dir, 'android', 'app', 'src', ...parts);
}

async function manifestOf(build: Build) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(mainFile(build, 'main', 'AndroidManifest.xml'));
}

/**
 * Values stay the strings the XML holds, so the tests compare with 'true' and 'false', not with
 * booleans. An absent base rule shows as undefined and cannot pass for 'false'.
 */
type SecurityConfig = {
  baseCleartext: string | undefined;
  domains: { cleartext: string; hosts: { name: string; includeSubdomains: string }[] }[];
};

/**
 * The shape the XML reader gives an element: attributes under $, text under _, and child elements
 * as arrays under their tag names.
 */
type XmlNode = { $?: Record<string, string>; _?: string } & Record<string, unknown>;

/** The network security config of a variant, reduced to its cleartext rules. */
async function securityConfig(build: Build, variant: string): Promise<SecurityConfig> {
  const xml = (await XML.readXMLAsync({
    path: mainFile(build, variant, 'res', 'xml', 'network_security_config.xml'),
  })) as { 'network-security-config': Record<string, XmlNode[] | undefined> };
  const config = xml['network-security-config'];
  return {
    baseCleartext: config['base-config']?.[0]?.$?.cleartextTrafficPermitted,
    domains: (config['domain-config'] ?? []).map((domainConfig) => ({
      cleartext: domainConfig.$?.cleartextTrafficPermitted ?? '(unset)',
      hosts: ((domainConfig.domain as XmlNode[] | undefined) ?? []).map((domain) => ({
        name: typeof domain === 'string' ? domain : (domain._ ?? ''),
        includeSubdomains: domain.$?.includeSubdomains ?? '(unset)',
      })),
    })),
  };
}

/**
 * Only the parts of autolinking's JSON that these tests read.
 */
type Resolved = {
  modules: {
    packageName: string;
    projects: { name: string; sourceDir: string; modules: { classifier: string }[] }[];
  }[];
};

/** The modules autolinking finds in a prebuilt project that hold the wallpaper module's class. */
async function linkedWallpaperModules(build: Build): Promise<Resolved['modules']> {
  // Runs in the build's directory so that the copied modules folder is searched, not the
  // repository's. The same Node binary that runs the tests runs the tool.
  const { stdout } = await run(
    process.execPath,
    [autolinkingCli, 'resolve', '--platform', 'android', '--json'],
    { cwd: build.dir, env: environment({}) },
  );
  // Matches by class and not by package name, looking through each entry's projects and each
  // project's modules.
  return (JSON.parse(stdout) as Resolved).modules.filter((entry) =>
    entry.projects.some((project) => project.modules.some((m) => m.classifier === MODULE_CLASS)),
  );
}

beforeAll(async () => {
  // Builds run in parallel under a limit of three minutes, since Jest's default of a few seconds
  // is far too short for them. One failed prebuild rejects the whole hook.
  await Promise.all(builds.map(prebuild));
}, 180000);

afterAll(async () => {
  // An empty dir means the temporary directory was never made, so there is nothing to remove.
  await Promise.all(builds.map((build) => build.dir && fs.rm(build.dir, { recursive: true, force: true })));
});

describe('the prebuilt Android project', () => {
  // Rows carry only the name, because the build objects are still unfilled when the rows are
  // collected; each test looks its build up when it runs.
  test.each(builds.map((build) => [build.name]))(
    'the %s prebuild comes from the template of the SDK the app is on and warns of no version',
    (name) => {
      const { output } = buildNamed(name);
      expect(output).not.toMatch(/instead of recommended|latest template/i);
    },
  );

  test('autolinking lists the wallpaper module with its Android project and Kotlin sources', async () => {
    const build = buildNamed('default');
    const linked = await linkedWallpaperModules(build);
    // Exactly one entry may hold the class: none means the module is not linked, two that it is
    // linked twice.
    expect(linked).toHaveLength(1);
    const [project] = linked[0]!.projects;
    // Both sides go through realpath because the system's temporary directory can itself be a
    // symbolic link, as on macOS, and the plain paths would then differ.
    const sourceDir = await fs.realpath(project!.sourceDir);
    expect(sourceDir).toBe(await fs.realpath(path.join(build.dir, 'modules/wallpaper-manager/android')));

    const gradle = await fs.readFile(path.join(sourceDir, 'build.gradle'), 'utf8');
    expect(gradle).toContain("id 'expo-module-gradle-plugin'");
    expect(gradle).toContain('namespace "expo.modules.wallpapermanager"');
    const kotlin = await fs.readFile(
      path.join(sourceDir, 'src/main/java', `${MODULE_CLASS.replace(/\./g, '/')}.kt`),
      'utf8',
    );
    // The class autolinking names is the Kotlin module; the JavaScript wrapper asks for the name that
    // module declares and calls only functions it declares.
    expect(kotlin).toMatch(new RegExp(`\\bclass ${MODULE_CLASS.split('.').pop()} : Module\\(\\)`));
    const wrapper = await fs.readFile(path.join(build.dir, 'modules/wallpaper-manager/index.ts'), 'utf8');
    // Returns the first capture group of each match. The patterns need the g flag, since matchAll
    // throws without it.
    const names = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]);
    // For the wrapper as it stands this gives just setWallpaper; the assignment to native has no
    // dot after the name and is not picked up.
    const called = names(wrapper, /\bnative\.(\w+)\(/g);
    // Guards the last comparison of names: an empty list would be contained in any other, so that
    // check would pass without comparing anything.
    expect(called.length).toBeGreaterThan(0);
    expect(names(wrapper, /requireNativeModule<\w+>\('(\w+)'\)/g)).toEqual(
      names(kotlin, /\bName\("(\w+)"\)/g),
    );
    // One way only: the Kotlin module may declare functions that the wrapper does not call.
    expect(names(kotlin, /\bAsyncFunction\("(\w+)"\)/g)).toEqual(expect.arrayContaining(called));

    // The generated settings hand every linked module to Gradle.
    const settings = await fs.readFile(path.join(build.dir, 'android/settings.gradle'), 'utf8');
    expect(settings).toContain('useExpoModules()');
  });

  test.each([
    ['default', SAMPLE_ADMOB_APP_ID],
    ['release', RELEASE_SETTINGS.ADMOB_ANDROID_APP_ID],
  ])(
    'the %s manifest asks for the permissions the app uses, no others, and carries the AdMob app id %s',
    async (name, appId) => {
      const manifest = await manifestOf(buildNamed(name));
      // Each permission is reduced to its attributes, where both its name and a possible
      // tools:node mark are found.
      const entries = (manifest.manifest['uses-permission'] ?? []).map((permission) => permission.$);
      // An entry marked remove is an instruction to the manifest merger to drop that permission,
      // so it does not count as asked for.
      const asked = entries
        .filter((entry) => entry['tools:node'] !== 'remove')
        .map((entry) => entry['android:name']);
      // Sorting takes the manifest's order out of the comparison. The full list is compared, so a
      // permission added by a new dependency's plugin fails here until it is dealt with.
      expect(asked.sort()).toEqual(['android.permission.INTERNET', 'android.permission.SET_WALLPAPER']);
      // The template's and the libraries' other permissions are removed from the merged manifest.
      const removed = entries
        .filter((entry) => entry['tools:node'] === 'remove')
        .map((entry) => entry['android:name']);
      expect(removed.sort()).toEqual([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]);
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      const adsAppIds = (application['meta-data'] ?? [])
        .filter((entry) => entry.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID')
        .map((entry) => entry.$['android:value']);
      // Comparing with a list of one also fails when the id is written twice.
      expect(adsAppIds).toEqual([appId]);
    },
  );

  test.each(builds.map((build) => [build.name]))(
    'the %s main activity keeps its screen through a wallpaper change: configChanges holds assetsPaths',
    async (name) => {
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await manifestOf(buildNamed(name)));
      // The order counts here, with assetsPaths added after the template's values. If the
      // attribute is missing, the split gives undefined and the test fails.
      expect(activity.$['android:configChanges']?.split('|')).toEqual([
        // The project template's own, then ours.
        'keyboard',
        'keyboardHidden',
        'orientation',
        'screenSize',
        'screenLayout',
        'uiMode',
        'smallestScreenSize',
        'assetsPaths',
      ]);
    },
  );

  test('the app module carries the version code and name of the app config', async () => {
    const gradle = await fs.readFile(
      path.join(buildNamed('release').dir, 'android/app/build.gradle'),
      'utf8',
    );
    // With the m flag the anchors hold for a single line, so "versionCode 10" does not pass for 1.
    expect(gradle).toMatch(/^\s*versionCode 1$/m);
    expect(gradle).toMatch(/^\s*versionName "1\.0\.0"$/m);
  });

  test("every EAS build runs the wallpaper module's lint on the variant it builds, before the app", async () => {
    // The Gradle project name comes from autolinking, so the expected lint task follows the name
    // under which the module is really linked.
    const [project] = (await linkedWallpaperModules(buildNamed('default')))[0]!.projects;
    const eas = JSON.parse(await fs.readFile(path.join(root, 'eas.json'), 'utf8')) as {
      build: Record<string, { android?: { gradleCommand?: string } }>;
    };
    const profiles = Object.entries(eas.build).filter(([name]) => name !== 'base');
    // The exact list makes an added or renamed profile fail here, so it cannot go without a look
    // at its lint task.
    expect(profiles.map(([name]) => name)).toEqual(['development', 'preview', 'production']);
    for (const [name, profile] of profiles) {
      // The command must be two tasks, lint first and the app second; anything further lands in
      // more and fails.
      const [lint, app, ...more] = profile.android?.gradleCommand?.split(/\s+/) ?? [];
      // The variant is read from the app's task: ":app:bundleRelease" gives Release, so the lint
      // task must end in lintRelease. A profile without a command gives no variant and fails the
      // comparison below.
      const variant = /^:app:(?:assemble|bundle)(Debug|Release)$/.exec(app ?? '')?.[1];
      // The profile's name stands on both sides only so that a failure shows which profile it was.
      expect([name, lint, more]).toEqual([name, `:${project!.name}:lint${variant}`, []]);
    }
  });

  test('the HTTP clients give up after the stall limit without a byte, set before React Native starts', async () => {
    const build = buildNamed('default');
    // The recursive listing gives paths relative to the java folder, so the test need not know the
    // app's package folders.
    const [file] = await fs
      .readdir(mainFile(build, 'main', 'java'), { recursive: true })
      .then((names) => names.filter((name) => name.endsWith('MainApplication.kt')));
    const source = await fs.readFile(mainFile(build, 'main', 'java', file!), 'utf8');
    expect(source).toContain('import com.facebook.react.modules.network.OkHttpClientProvider');
    // The limit is in milliseconds and the generated Kotlin takes seconds: a limit of 20000 would
    // have to appear as 20L.
    expect(source).toContain(`.readTimeout(${STALL_LIMIT_MS / 1000}L, TimeUnit.SECONDS)`);
    expect(source).toContain(`.connectTimeout(${STALL_LIMIT_MS / 1000}L, TimeUnit.SECONDS)`);
    // Positions in the source stand for the order of execution: the factory must be set after
    // super.onCreate() and before React Native loads. A missing factory or a missing
    // loadReactNative call gives -1 and fails one of the two comparisons.
    const factory = source.indexOf('OkHttpClientProvider.setOkHttpClientFactory');
    expect(factory).toBeGreaterThan(source.indexOf('super.onCreate()'));
    expect(factory).toBeLessThan(source.indexOf('loadReactNative(this)'));
  });

  test('the template is the version EAS builds prebuild from', async () => {
    const eas = JSON.parse(await fs.readFile(path.join(root, 'eas.json'), 'utf8')) as {
      build: Record<string, { prebuildCommand?: string; extends?: string }>;
    };
    const version = await templateVersion(root);
    for (const [name, profile] of Object.entries(eas.build)) {
      // A profile's own command wins; otherwise the one of the profile it extends is taken, one
      // step up.
      const command = profile.prebuildCommand ?? eas.build[profile.extends ?? '']?.prebuildCommand;
      expect([name, command]).toEqual([name, `prebuild --template expo-template-bare-minimum@${version}`]);
    }
  });
});

describe('plain http in the prebuilt project', () => {
  test.each([
    ['default', '127.0.0.1'],
    ['emulator', '10.0.2.2'],
    ['ipv6', '::1'],
    ['dev', '10.0.2.2'],
  ])('a %s build permits plain http to %s only', async (name, host) => {
    const build = buildNamed(name);
    // Comparing the whole object also rules out a second host, a second domain rule and subdomains
    // of the permitted host.
    expect(await securityConfig(build, 'main')).toEqual({
      baseCleartext: 'false',
      domains: [{ cleartext: 'true', hosts: [{ name: host, includeSubdomains: 'false' }] }],
    });
  });

  test('an https build permits no plain http at all', async () => {
    // The base rule must still be present and say 'false'; only the list of exceptions is empty.
    expect(await securityConfig(buildNamed('release'), 'main')).toEqual({
      baseCleartext: 'false',
      domains: [],
    });
  });

  test.each(builds.map((build) => [build.name]))(
    'the %s manifest applies the config, and both debug variants keep plain http to every host',
    async (name) => {
      const build = buildNamed(name);
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(build));
      expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
      // The older manifest attribute must be absent, which leaves the config file as the one place
      // that states the cleartext rule.
      expect(application.$['android:usesCleartextTraffic']).toBeUndefined();
      const variants = (await fs.readdir(path.join(build.dir, 'android', 'app', 'src'))).sort();
      // There is no release folder, so a release build takes its config from main. A further
      // source set would fail here until its own rule is checked too.
      expect(variants).toEqual(['debug', 'debugOptimized', 'main']);
      // A resource in a variant's folder replaces the one of the same name in main, which is how
      // the debug builds get the wider rule.
      for (const variant of ['debug', 'debugOptimized']) {
        expect([variant, await securityConfig(build, variant)]).toEqual([
          variant,
          { baseCleartext: 'true', domains: [] },
        ]);
      }
    },
  );
});

describe('the assetsPaths plugin', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
  const { withAssetsPaths } = require('./with_assets_paths_config_change') as {
    withAssetsPaths: (configChanges: string | undefined) => string;
  };

  // The value goes to the end of the list, but one already present keeps its place and is not
  // added twice. With no attribute at all the result is the bare name, without a leading bar.
  test.each([
    ['orientation|screenSize', 'orientation|screenSize|assetsPaths'],
    ['orientation|assetsPaths|uiMode', 'orientation|assetsPaths|uiMode'],
    ['', 'assetsPaths'],
    [undefined, 'assetsPaths'],
  ])('configChanges %j becomes %j', (before, after) => {
    expect(withAssetsPaths(before)).toBe(after);
  });
});

describe('the cleartext plugin', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
  const { cleartextHost } = require('./with_cleartext_content_host') as {
    /**
     * Three outcomes: null when no exception is needed, the host when plain http to it is allowed,
     * and an exception for any other plain http address.
     */
    cleartextHost: (url: string) => string | null;
  };

  test.each([
    ['https://wallpapers.example.com/', null],
    ['http://localhost:8080/', 'localhost'],
    ['http://127.1.2.3/', '127.1.2.3'],
  ])('%s permits plain http to %s', (url, host) => {
    expect(cleartextHost(url)).toBe(host);
  });

  // An address in a private network is refused just like a public name, so a phone cannot be
  // pointed at a computer on the local network over plain http.
  test.each(['http://wallpapers.example.com/', 'http://192.168.1.10:8080/'])(
    'a plain http address outside the loopback and the emulator, %s, stops the build',
    (url) => {
      // The message must name the setting, so that whoever runs the build knows which value to
      // change.
      expect(() => cleartextHost(url)).toThrow(/EXPO_PUBLIC_CONTENT_BASE_URL: .*must use https/);
    },
  );
});

describe('the read timeout plugin', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
  const { withReadTimeout } = require('./with_network_read_timeout') as {
    withReadTimeout: (source: string) => string;
  };
  // The least the plugin needs to work on: a package line and a super.onCreate() call. It has no
  // loadReactNative call, so the plugin must not depend on finding one.
  const SOURCE = [
    'package com.example',
    '',
    'class MainApplication {',
    '  override fun onCreate() {',
    '    super.onCreate()',
    '  }',
    '}',
    '',
  ].join('\n');

  test('sets the factory once, however often the prebuild runs', () => {
    const once = withReadTimeout(SOURCE);
    // A second pass must return the very same text, since a prebuild may meet a file it has
    // already changed.
    expect(withReadTimeout(once)).toBe(once);
    // Also proves that the first pass did something; a plugin that returned its input untouched
    // would satisfy the line above.
    expect(once.match(/setOkHttpClientFactory/g)).toHaveLength(1);
  });

  test('a MainApplication without super.onCreate() stops the prebuild', () => {
    // Without that call there is no place to set the factory, and an error is better than an app
    // built without the timeouts.
    expect(() => withReadTimeout('package com.example\n')).toThrow(/super\.onCreate/);
  });
});
