#!/usr/bin/env node
// Compiles the wallpaper module's plain Kotlin files (those that import nothing from Android, AndroidX,
// React Native or Expo) with the checks beside this script, and runs the checks on the JVM. The
// Android glue only compiles in the phone build, where the Android SDK is at hand.
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const moduleRoot = path.resolve(__dirname, '..');
const projectRoot = path.resolve(moduleRoot, '..', '..');
const sourceDir = path.join(moduleRoot, 'android/src/main/java/expo/modules/wallpapermanager');
const outDir = path.join(projectRoot, '.cache', 'kotlin-checks');
const kotlinHome = path.dirname(require.resolve('kotlin-compiler/package.json'));
const kotlinc = path.join(kotlinHome, 'bin', 'kotlinc');
const classPath = ['kotlin-stdlib.jar', 'kotlin-test.jar'].map((jar) => path.join(kotlinHome, 'lib', jar));
const MAIN_CLASS = 'expo.modules.wallpapermanager.WallpaperChecksKt';
const PLATFORM_IMPORT =
  /^import\s+(android|androidx|com\.facebook|expo\.modules\.(?!wallpapermanager\b))[\w.]*/m;

function fail(message) {
  console.error(`kotlin checks: ${message}`);
  process.exit(1);
}

if (spawnSync('java', ['-version'], { stdio: 'ignore' }).error) {
  fail('no `java` on the PATH; install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)');
}

const sources = fs
  .readdirSync(sourceDir)
  .filter((name) => name.endsWith('.kt'))
  .sort();
const plain = sources.filter(
  (name) => !PLATFORM_IMPORT.test(fs.readFileSync(path.join(sourceDir, name), 'utf8')),
);
const glue = sources.filter((name) => !plain.includes(name));
const checks = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.kt'))
  .sort()
  .map((name) => path.join(__dirname, name));
const inputs = [...plain.map((name) => path.join(sourceDir, name)), ...checks];
console.log(`checked here: ${plain.join(', ')}`);
console.log(`phone build only: ${glue.join(', ') || '(none)'}`);

// The compiler takes several seconds to start: compile again only when a source has changed.
const hash = crypto.createHash('sha256').update(kotlinHome);
for (const file of inputs) hash.update(file).update(fs.readFileSync(file));
const stamp = hash.digest('hex');
const jar = path.join(outDir, 'checks.jar');
const stampFile = path.join(outDir, 'stamp');
const fresh = fs.existsSync(jar) && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp;

if (!fresh) {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const compiled = spawnSync(
    kotlinc,
    ['-Werror', '-jvm-target', '17', '-cp', classPath[1], '-d', jar, ...inputs],
    { stdio: 'inherit' },
  );
  if (compiled.error) fail(`could not start ${kotlinc}: ${compiled.error.message}`);
  if (compiled.status !== 0) fail(`kotlinc failed (exit ${compiled.status})`);
  fs.writeFileSync(stampFile, stamp);
}

const run = spawnSync('java', ['-cp', [jar, ...classPath].join(path.delimiter), MAIN_CLASS], {
  stdio: 'inherit',
});
if (run.error) fail(`could not start java: ${run.error.message}`);
process.exit(run.status ?? 1);
