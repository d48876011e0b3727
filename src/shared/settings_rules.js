// The build settings' checks, and the defaults that the app and app.config.ts both read (the app's name,
// the content server's address): shared by the app (at its first read of the settings) and by
// app.config.ts (at build time, where Node loads this file as it is: hence plain CommonJS), so the two
// never disagree and a misconfigured build never starts quietly wrong. The ad units' and Firebase's
// defaults stand beside their reads in settings.ts, where Expo inlines each variable; release_rules.js
// lists them again for a store build's check. Types: settings_rules.d.ts.

/** The app's name: the Android launcher's and task switcher's label, the web page's title. */
const APP_NAME = 'Wallpapers';

/** The port the local content server listens on unless told otherwise. */
const DEFAULT_CONTENT_PORT = 8080;

/** The content server's address when EXPO_PUBLIC_CONTENT_BASE_URL is unset: the local server. */
const DEFAULT_CONTENT_BASE_URL = `http://127.0.0.1:${DEFAULT_CONTENT_PORT}/`;

/** Hosts that may be reached over plain http: this machine and the Android emulator's alias for it. */
const PLAIN_HTTP_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1', '10.0.2.2']);

/** Thrown when a build setting holds a value the app cannot run with. */
class SettingsError extends Error {
  constructor(variable, message) {
    super(`${variable}: ${message}`);
    this.name = 'SettingsError';
    this.variable = variable;
  }
}

/** Whether `hostname` (as `URL` gives it) is this machine or the Android emulator's alias for it. */
function isLoopbackHost(hostname) {
  return PLAIN_HTTP_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Returns the content server's base address unchanged when it is usable: an absolute https address
 * (or http on a loopback host or 10.0.2.2) that ends in "/". Throws a SettingsError naming `variable`
 * otherwise.
 */
function checkBaseUrl(value, variable) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      variable,
      `expected an absolute address ending in "/", found ${JSON.stringify(value)}`,
    );
  }
  if (!value.endsWith('/')) {
    throw new SettingsError(variable, `the address must end in "/", found ${JSON.stringify(value)}`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return value;
  throw new SettingsError(
    variable,
    `the address must use https (plain http only on a loopback host or 10.0.2.2), found ${JSON.stringify(value)}`,
  );
}

/**
 * The path the web build is served under, as Expo's base URL wants it: "" for the site's root (an
 * empty value, "/"), else "/walls" for "/walls" or "/walls/". Segments of letters, digits and
 * `. - _ ~` only; anything else throws a SettingsError naming `variable`.
 */
function checkBasePath(value, variable) {
  if (value === undefined || value === '' || value === '/') return '';
  const trimmed = value.endsWith('/') ? value.slice(0, -1) : value;
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed) || /\/\.\.?(\/|$)/.test(trimmed)) {
    throw new SettingsError(
      variable,
      `expected a path such as "/walls/" (letters, digits and . - _ ~ between the slashes), found ${JSON.stringify(value)}`,
    );
  }
  return trimmed;
}

module.exports = {
  APP_NAME,
  DEFAULT_CONTENT_PORT,
  DEFAULT_CONTENT_BASE_URL,
  SettingsError,
  checkBaseUrl,
  checkBasePath,
  isLoopbackHost,
};
