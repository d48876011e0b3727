#!/usr/bin/env node
// Compiles every Kotlin file of the wallpaper module, the Android glue with the plain files, against
// the compile-only declarations in stubs/ (the few Android and Expo APIs the glue calls; the real
// coroutines library ships with the compiler), then runs the checks beside this script on the JVM.
// First it checks that each Expo declaration in stubs/ is declared the same way (package, owning
// class, name, type parameters, receiver, parameters) in expo-modules-core's own Kotlin sources, so
// the stand-ins cannot drift from the library the phone build compiles against.
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { declarations, unmatched } = require('./kotlin_declarations');

const moduleRoot = path.resolve(__dirname, '..');
const projectRoot = path.resolve(moduleRoot, '..', '..');
const sourceRoot = path.join(moduleRoot, 'android', 'src');
const stubDir = path.join(__dirname, 'stubs');
const outDir = path.join(projectRoot, '.cache', 'kotlin-checks');
const kotlinHome = path.dirname(require.resolve('kotlin-compiler/package.json'));
const expoCoreSources = path.join(
  path.dirname(require.resolve('expo-modules-core/package.json')),
  'android',
  'src',
);
const kotlinc = path.join(kotlinHome, 'bin', 'kotlinc');
const lib = (jar) => path.join(kotlinHome, 'lib', jar);
const compileClassPath = [lib('kotlin-test.jar'), lib('kotlinx-coroutines-core-jvm.jar')];
const runClassPath = [lib('kotlin-stdlib.jar'), ...compileClassPath];
const MAIN_CLASS = 'expo.modules.wallpapermanager.WallpaperChecksKt';
/** Packages whose stand-ins no library source here can confirm: Android's, and the stubs' helper. */
const UNCHECKED_PACKAGE = /^(android|compileonly)(\.|$)/;

function fail(message) {
  console.error(`kotlin checks: ${message}`);
  process.exit(1);
}

function kotlinFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

if (spawnSync('java', ['-version'], { stdio: 'ignore' }).error) {
  fail('no `java` on the PATH; install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)');
}

const sources = kotlinFiles(sourceRoot);
const stubs = kotlinFiles(stubDir);
const checks = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.kt'))
  .sort()
  .map((name) => path.join(__dirname, name));

const stubDeclarations = stubs.flatMap((file) => declarations(fs.readFileSync(file, 'utf8')));
const checked = stubDeclarations.filter((declaration) => !UNCHECKED_PACKAGE.test(declaration.package));
const library = kotlinFiles(expoCoreSources).flatMap((file) => declarations(fs.readFileSync(file, 'utf8')));
const drifted = unmatched(checked, library);
if (drifted.length > 0) {
  for (const { declaration, candidates } of drifted) {
    console.error(`stand-in not declared so by expo-modules-core: ${declaration}`);
    for (const candidate of candidates) console.error(`  the library declares: ${candidate}`);
    if (candidates.length === 0) console.error('  the library declares nothing of that name there');
  }
  fail(
    `${drifted.length} of the stand-ins in ${path.relative(projectRoot, stubDir)} differ from the library`,
  );
}
console.log(
  `stand-ins matching expo-modules-core: ${checked.length} (${checked.map((d) => (d.kind === 'constructor' ? `${d.owner}()` : d.name)).join(', ')})`,
);
console.log(`compiled: ${sources.map((file) => path.relative(sourceRoot, file)).join(', ')}`);

const inputs = [...sources, ...stubs, ...checks];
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
    ['-Werror', '-jvm-target', '17', '-cp', compileClassPath.join(path.delimiter), '-d', jar, ...inputs],
    { stdio: 'inherit' },
  );
  if (compiled.error) fail(`could not start ${kotlinc}: ${compiled.error.message}`);
  if (compiled.status !== 0) fail(`kotlinc failed (exit ${compiled.status})`);
  fs.writeFileSync(stampFile, stamp);
}

const run = spawnSync('java', ['-cp', [jar, ...runClassPath].join(path.delimiter), MAIN_CLASS], {
  stdio: 'inherit',
});
if (run.error) fail(`could not start java: ${run.error.message}`);
process.exit(run.status ?? 1);
