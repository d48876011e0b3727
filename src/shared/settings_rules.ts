/**
 * Checks for the build settings, shared by the app (at its first read of the settings) and by
 * `app.config.ts` (at build time), so a misconfigured build never starts quietly wrong.
 */

/** Hosts that may be reached over plain http: this machine and the Android emulator's alias for it. */
const PLAIN_HTTP_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1', '10.0.2.2']);

/** Thrown when a build setting holds a value the app cannot run with. */
export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
  }
}

function isLoopbackHost(hostname: string): boolean {
  return PLAIN_HTTP_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Returns the content server's base address unchanged when it is usable: an absolute https address
 * (or http on a loopback host or 10.0.2.2) that ends in "/". Throws a `SettingsError` naming
 * `variable` otherwise.
 */
export function checkBaseUrl(value: string, variable: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(variable, `expected an absolute address ending in "/", found ${JSON.stringify(value)}`);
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
