// Config plugin: every HTTP client React Native's provider makes for the app (its fetch, and the image
// loader's, which expo-image takes from the same provider) gives up on an answer after 30 s without a
// byte, and on a connection that takes 30 s to open. A slow answer that keeps sending goes on. The
// provider's own clients have no time limits at all, so a stalled image would load forever. All of
// them share one client (one connection pool, one disk cache); callers that want other limits (the
// WebSocket module) set their own on a copy.
const { withMainApplication } = require('expo/config-plugins');

/** Seconds without a byte before a request is given up: the app's stall limit. */
const STALL_LIMIT_SECONDS = 30;

const IMPORTS = [
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  'import java.util.concurrent.TimeUnit',
];

const MARKER = '// Every HTTP client of the app gives up after';

const FACTORY = [
  `    ${MARKER} ${STALL_LIMIT_SECONDS} s without a byte (plugins/with_network_read_timeout.js).`,
  '    val httpClient = OkHttpClientProvider.createClientBuilder(this)',
  `      .connectTimeout(${STALL_LIMIT_SECONDS}L, TimeUnit.SECONDS)`,
  `      .readTimeout(${STALL_LIMIT_SECONDS}L, TimeUnit.SECONDS)`,
  '      .build()',
  '    OkHttpClientProvider.setOkHttpClientFactory { httpClient }',
];

/**
 * The Kotlin source of MainApplication with the client factory set first thing in `onCreate`, before
 * React Native or any module makes a client. Throws when the source lacks the places it goes.
 */
function withReadTimeout(source) {
  if (source.includes(MARKER)) return source;
  const packageLine = /^package [\w.]+[ \t]*$/m.exec(source);
  const onCreate = /^[ \t]*super\.onCreate\(\)[ \t]*$/m.exec(source);
  if (packageLine === null || onCreate === null) {
    throw new Error('with_network_read_timeout: MainApplication has no package line or super.onCreate()');
  }
  const afterCreate = onCreate.index + onCreate[0].length;
  const withFactory = `${source.slice(0, afterCreate)}\n${FACTORY.join('\n')}${source.slice(afterCreate)}`;
  const afterPackage = packageLine.index + packageLine[0].length;
  const rest = withFactory.slice(afterPackage).replace(/^\n+/, '\n');
  return `${withFactory.slice(0, afterPackage)}\n\n${IMPORTS.join('\n')}\n${rest}`;
}

/** Expo config plugin. */
function withNetworkReadTimeout(config) {
  return withMainApplication(config, (modConfig) => {
    if (modConfig.modResults.language !== 'kt') {
      throw new Error('with_network_read_timeout: MainApplication is expected in Kotlin');
    }
    modConfig.modResults.contents = withReadTimeout(modConfig.modResults.contents);
    return modConfig;
  });
}

module.exports = withNetworkReadTimeout;
module.exports.withReadTimeout = withReadTimeout;
module.exports.STALL_LIMIT_SECONDS = STALL_LIMIT_SECONDS;
