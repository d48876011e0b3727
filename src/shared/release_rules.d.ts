/** Google's sample AdMob application id for Android, the default of ADMOB_ANDROID_APP_ID. */
export declare const SAMPLE_ADMOB_APP_ID: string;

/** The settings' development defaults, by variable, as src/shared/settings.ts spells them out. */
export declare const DEVELOPMENT_DEFAULTS: Readonly<Record<string, string>>;

/** One development default still in place: the variable to set and what was found. */
export interface ReleaseProblem {
  variable: string;
  reason: string;
}

/** Thrown at config time by a store build that still has development settings; names each one. */
export declare class ReleaseSettingsError extends Error {
  readonly variables: string[];
  constructor(problems: ReleaseProblem[]);
}

type Environment = Record<string, string | undefined>;

/** Whether this build is a store build, by the EAS profile it runs under. */
export declare function isReleaseBuild(env: Environment): boolean;

/** Throws a `SettingsError` naming `variable` for an AdMob application id of another form; unset passes. */
export declare function checkAdMobAppId(value: string | undefined, variable: string): void;

/** The development defaults still in place in `env`, in the order of the settings. */
export declare function releaseProblems(env: Environment): ReleaseProblem[];

/** Throws one `ReleaseSettingsError` naming every development default still in place in `env`. */
export declare function checkReleaseSettings(env: Environment): void;
