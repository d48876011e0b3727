// What a store build must not ship with: the development defaults of the build settings (Google's
// test ad units and sample AdMob app id, the demo Firebase project, the local content server). Read
// by app.config.ts only, at build time, never bundled: the app's bundle holds a default only where a
// setting is unset. Types: release_rules.d.ts.
const { DEFAULT_CONTENT_BASE_URL, SettingsError, isLoopbackHost } = require('./settings_rules');

/** The EAS build profile that makes store builds; set as EAS_BUILD_PROFILE while it builds. */
const RELEASE_PROFILE = 'production';

/** Google's test publisher: its ad units serve only test ads, its app ids are the samples. */
const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';

/** Google's sample AdMob application id for Android, the default of ADMOB_ANDROID_APP_ID. */
const SAMPLE_ADMOB_APP_ID = `${TEST_PUBLISHER}~3347511713`;

/** An AdMob application id: the prefix, the 16-digit publisher number, "~", a 10-digit app number. */
const ADMOB_APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;

/**
 * The settings' development defaults, as src/shared/settings.ts spells them out (it must, for Expo
 * to inline each variable and drop the defaults of those that are set).
 */
const DEVELOPMENT_DEFAULTS = {
  EXPO_PUBLIC_CONTENT_BASE_URL: DEFAULT_CONTENT_BASE_URL,
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: `${TEST_PUBLISHER}/6300978111`,
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: `${TEST_PUBLISHER}/1033173712`,
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyDemoKeyForTheLocalDemoProject0000',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000000000',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-wallpapers',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://demo-wallpapers-default-rtdb.firebaseio.com',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-wallpapers.appspot.com',
  ADMOB_ANDROID_APP_ID: SAMPLE_ADMOB_APP_ID,
};

const FIREBASE_VARIABLES = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
];

/** Settings for trying the ads' consent path on test phones: never in a store build. */
const DEVELOPMENT_ONLY = [
  'EXPO_PUBLIC_ADS_CONSENT_DEBUG_EEA',
  'EXPO_PUBLIC_ADS_TEST_DEVICE_IDS',
  'EXPO_PUBLIC_WEB_AD_PRIVACY_OPTIONS',
];

/** Thrown at config time by a store build that still has development settings; names each one. */
class ReleaseSettingsError extends Error {
  constructor(problems) {
    const lines = problems.map(({ variable, reason }) => `  ${variable}: ${reason}`);
    super(
      `A ${RELEASE_PROFILE} build (EAS_BUILD_PROFILE=${RELEASE_PROFILE}) still has development settings. ` +
        `Set each of these in its environment:\n${lines.join('\n')}`,
    );
    this.name = 'ReleaseSettingsError';
    this.variables = problems.map(({ variable }) => variable);
  }
}

/** Whether this build is a store build, by the EAS profile it runs under. */
function isReleaseBuild(env) {
  return env.EAS_BUILD_PROFILE === RELEASE_PROFILE;
}

function isSet(value) {
  return value !== undefined && value !== '';
}

/**
 * Refuses an AdMob application id of another form (the ads SDK stops the app at launch on one);
 * `value` unset passes.
 */
function checkAdMobAppId(value, variable) {
  if (!isSet(value) || ADMOB_APP_ID_FORM.test(value)) return;
  throw new SettingsError(
    variable,
    `expected an AdMob app id of the form ca-app-pub-NNNNNNNNNNNNNNNN~NNNNNNNNNN, found ${JSON.stringify(value)}`,
  );
}

/** Why the content address `value` is a development one, or null for a store build's address. */
function contentAddressProblem(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `expected the content server's https address, found ${JSON.stringify(value)}`;
  }
  if (url.protocol !== 'https:') {
    return `a release reaches its content server over https, found ${JSON.stringify(value)}`;
  }
  if (isLoopbackHost(url.hostname)) {
    return `${JSON.stringify(value)} is this machine or the emulator's alias for it, not a server phones reach`;
  }
  return null;
}

/**
 * The development defaults still in place in `env`, each as `{ variable, reason }`, in the order
 * of the settings; empty for a store build's settings.
 */
function releaseProblems(env) {
  const problems = [];
  const add = (variable, reason) => problems.push({ variable, reason });

  // The phone reads its own address when one is set (see src/shared/settings.ts).
  const contentVariable = isSet(env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL)
    ? 'EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL'
    : 'EXPO_PUBLIC_CONTENT_BASE_URL';
  if (!isSet(env[contentVariable])) {
    add(contentVariable, `unset, so the local content server ${DEFAULT_CONTENT_BASE_URL} is in place`);
  } else {
    const problem = contentAddressProblem(env[contentVariable]);
    if (problem) add(contentVariable, problem);
  }

  for (const [variable, kind] of [
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'banner'],
    ['EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID', 'interstitial'],
  ]) {
    if (!isSet(env[variable])) add(variable, `unset, so Google's test ${kind} unit is in place`);
    else if (env[variable].startsWith(`${TEST_PUBLISHER}/`)) {
      add(variable, `${env[variable]} is one of Google's test units`);
    }
  }

  for (const variable of FIREBASE_VARIABLES) {
    if (!isSet(env[variable])) add(variable, 'unset, so the demo Firebase project is in place');
    else if (env[variable] === DEVELOPMENT_DEFAULTS[variable]) {
      add(variable, "the demo Firebase project's value");
    }
  }

  for (const variable of DEVELOPMENT_ONLY) {
    if (isSet(env[variable])) add(variable, 'a development setting: unset it for a store build');
  }

  const appId = env.ADMOB_ANDROID_APP_ID;
  if (!isSet(appId)) add('ADMOB_ANDROID_APP_ID', "unset, so Google's sample app id is in place");
  else if (!ADMOB_APP_ID_FORM.test(appId)) {
    add(
      'ADMOB_ANDROID_APP_ID',
      `expected the form ca-app-pub-NNNNNNNNNNNNNNNN~NNNNNNNNNN, found ${JSON.stringify(appId)}`,
    );
  } else if (appId.startsWith(`${TEST_PUBLISHER}~`)) {
    add('ADMOB_ANDROID_APP_ID', `${appId} is Google's sample app id`);
  }
  return problems;
}

/** Throws one ReleaseSettingsError naming every development default still in place in `env`. */
function checkReleaseSettings(env) {
  const problems = releaseProblems(env);
  if (problems.length > 0) throw new ReleaseSettingsError(problems);
}

module.exports = {
  SAMPLE_ADMOB_APP_ID,
  DEVELOPMENT_DEFAULTS,
  ReleaseSettingsError,
  isReleaseBuild,
  checkAdMobAppId,
  releaseProblems,
  checkReleaseSettings,
};
