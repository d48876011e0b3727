/** The app's name: the Android launcher's and task switcher's label, the web page's title. */
export declare const APP_NAME: string;

/** The port the local content server listens on unless told otherwise. */
export declare const DEFAULT_CONTENT_PORT: number;

/** The content server's address when EXPO_PUBLIC_CONTENT_BASE_URL is unset: the local server. */
export declare const DEFAULT_CONTENT_BASE_URL: string;

/** Thrown when a build setting holds a value the app cannot run with. */
export declare class SettingsError extends Error {
  readonly variable: string;
  constructor(variable: string, message: string);
}

/**
 * Returns the content server's base address unchanged when it is usable: an absolute https address
 * (or http on a loopback host or 10.0.2.2) that ends in "/". Throws a `SettingsError` naming
 * `variable` otherwise.
 */
export declare function checkBaseUrl(value: string, variable: string): string;

/**
 * The path the web build is served under, as Expo's base URL wants it: "" for the site's root (unset,
 * "" or "/"), else "/walls" for "/walls" or "/walls/". Throws a `SettingsError` naming `variable` for
 * anything else.
 */
export declare function checkBasePath(value: string | undefined, variable: string): string;

/** Whether `hostname` (as `URL` gives it) is this machine or the Android emulator's alias for it. */
export declare function isLoopbackHost(hostname: string): boolean;
