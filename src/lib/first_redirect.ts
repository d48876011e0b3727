/**
 * How a GET's request treats a redirect. Node and the Android client hand a manual redirect over as
 * the 3xx answer itself, so the app follows it by hand, hop by hop, under its rule.
 */
export const FIRST_REDIRECT: RequestRedirect = 'manual';
