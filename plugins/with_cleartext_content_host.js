// Config plugin: Android refuses plain http by default, and the generated project lifts that only in
// its debug variants. A release build whose content address is plain http (the loopback hosts and
// the emulator's 10.0.2.2, the only ones the settings accept) may reach that one host without TLS;
// any other build reaches none. Debug builds keep plain http to every host, which the bundler's dev
// server needs: each source set whose manifest lets plain http through (the template's `debug` and
// `debugOptimized`) gets a config that allows it, since the main one would otherwise apply there too.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { checkBaseUrl } = require('../src/shared/settings_rules');

/** The resource name of the network security config, as the manifest refers to it. */
const CONFIG_NAME = 'network_security_config';
const CONFIG_REFERENCE = `@xml/${CONFIG_NAME}`;

/**
 * The host that may be reached over plain http for this content address, without the brackets of
 * an IPv6 literal; null for an https address. Addresses the settings refuse throw.
 */
function cleartextHost(contentBaseUrl) {
  const checked = checkBaseUrl(contentBaseUrl, 'EXPO_PUBLIC_CONTENT_BASE_URL');
  const url = new URL(checked);
  if (url.protocol !== 'http:') return null;
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The release config: no plain http, except to `host` when there is one. */
function releaseConfig(host) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by plugins/with_cleartext_content_host.js from the content address. -->',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (host !== null) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
      '  </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** The debug config: plain http to every host, as the generated debug manifest allows. */
const DEBUG_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Written by plugins/with_cleartext_content_host.js: debug builds reach any dev server. -->',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

/** The source sets besides `main` whose manifest permits plain http: the debug build types. */
async function debugSourceSets(appSources) {
  const sets = [];
  for (const entry of await fs.promises.readdir(appSources, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === 'main') continue;
    const manifest = await fs.promises
      .readFile(path.join(appSources, entry.name, 'AndroidManifest.xml'), 'utf8')
      .catch(() => '');
    if (/android:usesCleartextTraffic\s*=\s*"true"/.test(manifest)) sets.push(entry.name);
  }
  return sets.sort();
}

/** Expo config plugin; `contentBaseUrl` is the content server's base address of this build. */
function withCleartextContentHost(config, { contentBaseUrl }) {
  const host = cleartextHost(contentBaseUrl);

  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = CONFIG_REFERENCE;
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });

  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const appSources = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      const files = [
        [path.join(appSources, 'main', 'res', 'xml'), releaseConfig(host)],
        ...(await debugSourceSets(appSources)).map((set) => [
          path.join(appSources, set, 'res', 'xml'),
          DEBUG_CONFIG,
        ]),
      ];
      for (const [folder, contents] of files) {
        await fs.promises.mkdir(folder, { recursive: true });
        await fs.promises.writeFile(path.join(folder, `${CONFIG_NAME}.xml`), contents);
      }
      return modConfig;
    },
  ]);
}

module.exports = withCleartextContentHost;
module.exports.cleartextHost = cleartextHost;
