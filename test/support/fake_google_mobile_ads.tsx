/**
 * A stand-in for the native layer under react-native-google-mobile-ads, which needs the Android ads
 * SDK: the four TurboModules its JavaScript looks up (the SDK, the consent step, the interstitial, the
 * event emitter's app module) and the banner's native view. The library's own JavaScript runs over
 * it: a test installs it with two `jest.mock` calls (see the ads adapter's test), drives it as the SDK would
 * (events on the library's native emitter, events from the banner view) and reads what reached it.
 */
import { act } from '@testing-library/react-native';
import { useEffect, useLayoutEffect, useState } from 'react';
import { DeviceEventEmitter, View, type ViewProps } from 'react-native';

/** What the library's banner component hands its native view. */
export interface NativeBannerProps extends ViewProps {
  sizeConfig: { sizes: string[]; maxHeight?: number; width?: number };
  unitId: string;
  request: string;
  manualImpressionsEnabled: boolean;
  onNativeEvent(event: { nativeEvent: Record<string, unknown> }): void;
}

/** A mounted native banner view. */
export interface NativeBanner {
  /** The props it was last rendered with. */
  props: NativeBannerProps;
  /** Sends an event as the Android view does ("onAdLoaded" with its size, "onAdFailedToLoad" ...). */
  emit(nativeEvent: Record<string, unknown>): void;
}

type Resolve = () => Promise<void>;

/** The consent information the native module answers with, as its Java side builds it. */
export interface NativeConsentInfo {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  isConsentFormAvailable: boolean;
}

/** A fresh install before its first update: nothing known, ads not yet allowed. */
export const CONSENT_UNKNOWN: NativeConsentInfo = {
  status: 'UNKNOWN',
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'UNKNOWN',
  isConsentFormAvailable: false,
};

/** A fresh install outside any regulated region, after its first update: ads allowed, no form. */
const CONSENT_NOT_REQUIRED: NativeConsentInfo = {
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
};

/** A consent call the test answers: with the info it then holds, or a rejection as the module makes one. */
export interface HeldConsentCall {
  method: string;
  answer(info?: Partial<NativeConsentInfo>): void;
  fail(code: string, message: string): void;
}

/** The consent module's calls that answer later (the update, the forms); `getConsentInfo` answers at once. */
const HELD_CONSENT_METHODS = [
  'requestInfoUpdate',
  'loadAndShowConsentFormIfRequired',
  'showForm',
  'showPrivacyOptionsForm',
];

export const nativeAds = {
  /** The native module calls, in order, as `module.method(args)`. */
  calls: [] as string[],
  /** Banner views now mounted, in mount order. */
  banners: [] as NativeBanner[],
  /**
   * Ad requests the banner views have sent: the Android view sends one when it is mounted and again
   * whenever its unit, size or request is set to a new value.
   */
  bannerRequests: 0,
  /** The answer of the next `interstitialShow`. */
  showAnswer: (() => Promise.resolve()) as Resolve,

  /** What the consent module holds now: `getConsentInfo` reads it, each answered call sets it. */
  consentInfo: { ...CONSENT_NOT_REQUIRED } as NativeConsentInfo,
  /**
   * While true, the update and the forms wait in `heldConsent` for the test to answer them (the form is
   * on screen meanwhile); while false they answer at once with `consentInfo`.
   */
  holdConsent: false,
  heldConsent: [] as HeldConsentCall[],

  reset(): void {
    this.calls.length = 0;
    this.loads.length = 0;
    this.banners.length = 0;
    this.bannerRequests = 0;
    this.showAnswer = () => Promise.resolve();
    this.consentInfo = { ...CONSENT_NOT_REQUIRED };
    this.holdConsent = false;
    this.heldConsent.length = 0;
  },

  /** The held consent call `method`, oldest first; it leaves the list when answered. */
  held(method: string): HeldConsentCall {
    const call = this.heldConsent.find((each) => each.method === method);
    if (call === undefined) throw new Error(`no ${method} call is waiting: ${JSON.stringify(this.calls)}`);
    return call;
  },

  /** The `interstitialLoad` calls: the request id and unit that the library's events must carry. */
  loads: [] as { requestId: number; adUnitId: string }[],

  /** An interstitial event as the SDK's module emits it ("loaded", "error", "opened", "closed"). */
  emitInterstitial(
    load: { requestId: number; adUnitId: string },
    type: string,
    error?: { code: string; message: string },
  ): void {
    DeviceEventEmitter.emit('rnapp_google_mobile_ads_interstitial_event', {
      eventName: 'google_mobile_ads_interstitial_event',
      requestId: load.requestId,
      adUnitId: load.adUnitId,
      body: error ? { type, error } : { type },
    });
  },
};

function record(module: string, method: string, args: unknown[]): void {
  nativeAds.calls.push(`${module}.${method}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
}

/** A module whose listed methods record their calls; `answers` gives some a result. */
function nativeModule(
  name: string,
  methods: string[],
  answers: Record<string, (...args: unknown[]) => unknown> = {},
): Record<string, (...args: unknown[]) => unknown> {
  return Object.fromEntries(
    methods.map((method) => [
      method,
      (...args: unknown[]) => {
        record(name, method, args);
        return answers[method]?.(...args);
      },
    ]),
  );
}

/** A native promise's rejection as React Native makes it: the code and message also in `userInfo`. */
function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

function consentAnswer(method: string): Promise<NativeConsentInfo> {
  const settle = (info: Partial<NativeConsentInfo> = {}) => {
    nativeAds.consentInfo = { ...nativeAds.consentInfo, ...info };
    return { ...nativeAds.consentInfo };
  };
  if (!nativeAds.holdConsent) return Promise.resolve(settle());
  return new Promise((resolve, reject) => {
    const call: HeldConsentCall = {
      method,
      answer: (info) => {
        nativeAds.heldConsent.splice(nativeAds.heldConsent.indexOf(call), 1);
        resolve(settle(info));
      },
      fail: (code, message) => {
        nativeAds.heldConsent.splice(nativeAds.heldConsent.indexOf(call), 1);
        reject(nativeRejection(code, message));
      },
    };
    nativeAds.heldConsent.push(call);
  });
}

/** The TurboModules by the names the library looks them up with. */
const nativeAdModules: Record<string, object> = {
  RNGoogleMobileAdsModule: nativeModule(
    'RNGoogleMobileAdsModule',
    [
      'initialize',
      'setRequestConfiguration',
      'openAdInspector',
      'openDebugMenu',
      'setAppVolume',
      'setAppMuted',
    ],
    { initialize: () => Promise.resolve([]), setRequestConfiguration: () => Promise.resolve() },
  ),
  RNGoogleMobileAdsConsentModule: nativeModule(
    'RNGoogleMobileAdsConsentModule',
    [...HELD_CONSENT_METHODS, 'getConsentInfo', 'reset'],
    {
      ...Object.fromEntries(HELD_CONSENT_METHODS.map((method) => [method, () => consentAnswer(method)])),
      getConsentInfo: () => Promise.resolve({ ...nativeAds.consentInfo }),
    },
  ),
  RNGoogleMobileAdsInterstitialModule: nativeModule(
    'RNGoogleMobileAdsInterstitialModule',
    ['interstitialLoad', 'interstitialShow'],
    {
      interstitialLoad: (requestId, adUnitId) => {
        nativeAds.loads.push({ requestId: requestId as number, adUnitId: adUnitId as string });
      },
      interstitialShow: () => nativeAds.showAnswer(),
    },
  ),
  // The event emitter's module; its calls are bookkeeping, left out of `calls`.
  RNAppModule: Object.fromEntries(
    ['eventsNotifyReady', 'eventsAddListener', 'eventsRemoveListener', 'addListener', 'removeListeners'].map(
      (method) => [method, () => {}],
    ),
  ),
};

/**
 * The factory of a test's `jest.mock` of React Native's TurboModuleRegistry: the ads modules from
 * here, every other module as before.
 * @public read by the tests' module mocks through jest.requireActual
 */
export function registryWithNativeAds(): object {
  const actual = jest.requireActual<{
    get(name: string): unknown;
    getEnforcing(name: string): unknown;
  }>('react-native/Libraries/TurboModule/TurboModuleRegistry');
  return {
    ...actual,
    get: (name: string) => nativeAdModules[name] ?? actual.get(name),
    getEnforcing: (name: string) => nativeAdModules[name] ?? actual.getEnforcing(name),
  };
}

/** Lets the promise chains between the native answers run. */
export const flushNativeAnswers = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

class MountedBanner implements NativeBanner {
  constructor(public props: NativeBannerProps) {}

  /** Called after each render, as the native view takes the props it is given. */
  update(props: NativeBannerProps): void {
    this.props = props;
  }

  emit(nativeEvent: Record<string, unknown>): void {
    this.props.onNativeEvent({ nativeEvent });
  }
}

/** The banner's native view: records mounts, requests and the props the library gives it. */
function FakeBannerView(props: NativeBannerProps) {
  const [banner] = useState(() => new MountedBanner(props));
  useLayoutEffect(() => banner.update(props));
  const sizes = JSON.stringify(props.sizeConfig);
  useEffect(() => {
    nativeAds.bannerRequests += 1;
  }, [props.unitId, props.request, sizes]);
  useEffect(() => {
    nativeAds.banners.push(banner);
    return () => {
      const at = nativeAds.banners.indexOf(banner);
      if (at >= 0) nativeAds.banners.splice(at, 1);
    };
  }, [banner]);
  return <View testID="native-banner" style={props.style} />;
}

/**
 * Stands in for the library's codegen module of the banner view.
 * @public read by the tests' module mocks through jest.requireActual
 */
export const bannerViewModule = {
  __esModule: true,
  default: FakeBannerView,
  Commands: {
    load: () => record('RNGoogleMobileAdsBannerView', 'load', []),
    recordManualImpression: () => {},
  },
};
