// app.config.ts as Expo's own CLI reads it (`expo config`, as EAS and `expo prebuild` do): a store
// build stops there while development defaults are in place, other builds keep them.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { RELEASE_SETTINGS } from '@/test/support/release_settings';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
/**
 * Resolved to a file path so that the tests can start it with this process's own Node binary,
 * without npx or a shell.
 */
const expoCli = require.resolve('expo/bin/cli');

type Outcome = { ok: true; config: { plugins?: unknown[] } } | { ok: false; stderr: string };

/** `expo config` under exactly these settings (none of this shell's). */
async function expoConfig(settings: Record<string, string>): Promise<Outcome> {
  // A copy, so the deletions below leave the environment of the test process itself alone.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  for (const name of [
    ...Object.keys(RELEASE_SETTINGS),
    'EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL',
    'EAS_BUILD_PROFILE',
  ]) {
    delete env[name];
  }
  // Must come after the deletions, which would otherwise remove the very settings a test passes
  // in.
  Object.assign(env, settings);
  try {
    // Rejects when the CLI exits with a non-zero code; the error then carries the captured stderr,
    // which the catch returns as an outcome instead of throwing.
    const { stdout } = await run(process.execPath, [expoCli, 'config', '--json', '--type', 'public'], {
      cwd: root,
      env,
    });
    return { ok: true, config: JSON.parse(stdout) as { plugins?: unknown[] } };
  } catch (error) {
    return { ok: false, stderr: String((error as { stderr?: string }).stderr) };
  }
}

test('a production build with development defaults stops with one message naming every setting', async () => {
  const outcome = await expoConfig({ EAS_BUILD_PROFILE: 'production' });
  if (outcome.ok) throw new Error('the config was read');
  // `[^]` also matches newlines, so the lazy match spans the whole list up to the end of the AdMob
  // line; without a match, `[]` leaves `message` undefined for the next assertion to report.
  const [message] = outcome.stderr.match(/A production build[^]*?ADMOB_ANDROID_APP_ID: [^\n]*/) ?? [];
  expect(message).toBeDefined();
  // Takes the name from each line indented by two spaces, so "  ADMOB_ANDROID_APP_ID: ..." yields
  // ADMOB_ANDROID_APP_ID.
  const named = [...message!.matchAll(/^ {2}([A-Z_]+): /gm)].map((match) => match[1]);
  // Order counts here: the message must list the settings as RELEASE_SETTINGS does, with
  // ADMOB_ANDROID_APP_ID last, since the match ends there.
  expect(named).toEqual(Object.keys(RELEASE_SETTINGS));
});

test('a production build with its own settings reads, with its AdMob app id', async () => {
  const outcome = await expoConfig({ ...RELEASE_SETTINGS, EAS_BUILD_PROFILE: 'production' });
  if (!outcome.ok) throw new Error(outcome.stderr);
  expect(outcome.config.plugins).toContainEqual([
    'react-native-google-mobile-ads',
    expect.objectContaining({ androidAppId: RELEASE_SETTINGS.ADMOB_ANDROID_APP_ID }),
  ]);
});

test.each(['preview', 'development'])('a %s build keeps the development defaults', async (profile) => {
  const outcome = await expoConfig({ EAS_BUILD_PROFILE: profile });
  if (!outcome.ok) throw new Error(outcome.stderr);
  expect(outcome.config.plugins).toContainEqual([
    'react-native-google-mobile-ads',
    expect.objectContaining({ androidAppId: 'ca-app-pub-3940256099942544~3347511713' }),
  ]);
});

test('any build stops on an AdMob app id of the wrong form', async () => {
  // The id has a slash where an app id has a tilde, and the development profile shows that the
  // check is not limited to production.
  const outcome = await expoConfig({
    EAS_BUILD_PROFILE: 'development',
    ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456/1234567890',
  });
  expect(outcome).toEqual({
    ok: false,
    stderr: expect.stringMatching(/ADMOB_ANDROID_APP_ID: expected an AdMob app id of the form/),
  });
});
