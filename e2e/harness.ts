/**
 * What every browser test needs: a Chromium to drive, the web build, and a content server that serves
 * both the build and the content from one origin.
 *
 * Ports: the app reads its content address when the bundle is built, so a build is tied to one port.
 * Each checkout has a small range of its own, starting at `E2E_PORT`: the environment's, else one of
 * 47800, 47820, ... picked by the checkout's folder, so two checkouts on one machine mostly start
 * apart. `openApp` takes the first port of the range it can listen on, and builds (or reuses) the
 * build whose content address is that port; normally that is always the first port, and one build
 * serves the whole run. Builds live in `.cache/e2e/<hash of the settings>/` of the checkout and are
 * rebuilt only when the sources change, so they are shared by all test files of a run and by later
 * runs.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildDirFor, buildWeb, REPO_ROOT } from '@/scripts/build_web';
import { startContentServer, type ContentServer, type ContentServerOptions } from '@/server/content_server';
import { findProgram } from '@/test/support/programs';

/** Ports a run tries for its app servers, from `E2E_PORT` on; the ones after them serve other origins. */
export const PORT_RANGE = 10;
const CHECKOUT_SLOTS = 50;

/** The first port of this checkout's range. */
function checkoutPort(): number {
  const slot = createHash('sha256').update(REPO_ROOT).digest().readUInt16BE(0) % CHECKOUT_SLOTS;
  return 47800 + slot * 2 * PORT_RANGE;
}

/** First port of the suite's range. */
export const E2E_PORT = Number(process.env.E2E_PORT) || checkoutPort();

export const VIEWPORT = { width: 412, height: 915 };

/** Flags of every Chromium the browser tests and the benchmarks start: quiet, no GPU, plain HTTP/1. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The Chromium to drive: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on the PATH. Returns
 * undefined when there is none, except under CI, where a missing browser is an error.
 */
export function findChromium(): string | undefined {
  return findProgram({
    variable: 'CHROMIUM_PATH',
    names: ['chromium', 'chromium-browser'],
    install: 'install chromium',
  });
}

const NO_CHROMIUM = 'no Chromium found (set CHROMIUM_PATH or install chromium)';

/**
 * `describe` when a Chromium is there; otherwise the block is skipped, with the reason in its name in
 * the form e2e/skip_reporter.js reads to repeat it under the run's summary.
 */
export function describeBrowser(name: string, fn: () => void): void {
  if (findChromium()) {
    describe(name, fn);
    return;
  }
  describe.skip(`${name} [skipped: ${NO_CHROMIUM}]`, fn);
}

/** The content address a build for `port` points at. */
export function contentUrlFor(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** The browser tests' web builds, one folder per set of settings. */
const E2E_BUILDS_DIR = path.join(REPO_ROOT, '.cache', 'e2e');

/** The settings of a build: `env`, with the content address of `port` unless `env` names its own. */
function buildSettings(env: Record<string, string>, port: number): Record<string, string> {
  return { EXPO_PUBLIC_CONTENT_BASE_URL: contentUrlFor(port), ...env };
}

/** The cache folder of the build with these settings. */
export function e2eBuildDir(settings: Record<string, string>): string {
  return buildDirFor(E2E_BUILDS_DIR, settings);
}

const builds = new Map<string, Promise<string>>();

/**
 * Builds the web app with these settings once (per run, and on disk across runs) and resolves with its
 * folder. Without `EXPO_PUBLIC_CONTENT_BASE_URL` in `env` the build points at `port` (default
 * `E2E_PORT`).
 */
export function webBuild(env: Record<string, string> = {}, port: number = E2E_PORT): Promise<string> {
  const settings = buildSettings(env, port);
  const outDir = e2eBuildDir(settings);
  let build = builds.get(outDir);
  if (!build) {
    build = buildWeb({ outDir, env: settings });
    builds.set(outDir, build);
    build.catch(() => builds.delete(outDir));
  }
  return build;
}

/** One console message of the page. */
export interface ConsoleLine {
  type: string;
  text: string;
}

export interface OpenAppOptions extends Omit<ContentServerOptions, 'port' | 'webRoot'> {
  /** `EXPO_PUBLIC_*` settings of the build (the content address defaults to the server's own). */
  env?: Record<string, string>;
  /** Port to try first (default `E2E_PORT`); the next ones of the range are tried when it is taken. */
  port?: number;
  /** Path to open, relative to the server's address (default the app's page). */
  path?: string;
  viewport?: { width: number; height: number };
  /** Device pixels per logical pixel (default 1); 3 is a typical phone. */
  deviceScaleFactor?: number;
}

export interface OpenApp {
  page: Page;
  browser: Browser;
  server: ContentServer;
  /** Every console message, in order, from before the first navigation on. */
  consoleLines: ConsoleLine[];
  /** Uncaught errors of the page. */
  errors: Error[];
  close(): Promise<void>;
}

/**
 * Whether `error` says the port is taken. Node's errors thrown under Jest come from another realm than
 * the test's `Error`, so only the errno code is read.
 */
function addressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'EADDRINUSE';
}

/**
 * Calls `listen` with `first`, then with the next port while the one before was taken, `count` ports at
 * most, and resolves with the first that listens. Any other failure ends the search.
 */
export async function listenOnFreePort<T>(
  first: number,
  count: number,
  listen: (port: number) => Promise<T>,
): Promise<T> {
  for (let port = first; port < first + count; port++) {
    try {
      return await listen(port);
    } catch (error) {
      if (!addressInUse(error)) throw error;
    }
  }
  throw new Error(`ports ${first} to ${first + count - 1} are all taken`);
}

/** Starts a content server for the build on the first free port of the range. */
async function serveBuild(
  serverOptions: Omit<ContentServerOptions, 'port' | 'webRoot'>,
  env: Record<string, string>,
  first: number,
): Promise<{ server: ContentServer; env: Record<string, string> }> {
  const server = await listenOnFreePort(first, PORT_RANGE, (port) =>
    // The server reads the web root per request, so it may listen before the build is there. The
    // tests read what the app asked for, so every request is kept.
    startContentServer({
      recordRequests: true,
      ...serverOptions,
      port,
      webRoot: e2eBuildDir(buildSettings(env, port)),
    }),
  );
  return { server, env: buildSettings(env, server.port) };
}

/**
 * Serves the web build (built for these settings if needed) and the content on one port, opens it in
 * a fresh Chromium with a phone-sized page, and records the page's console and errors.
 */
export async function openApp(options: OpenAppOptions = {}): Promise<OpenApp> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const {
    env: buildEnv = {},
    port = E2E_PORT,
    path: start = '',
    viewport = VIEWPORT,
    deviceScaleFactor,
    ...serverOptions
  } = options;
  const { server, env } = await serveBuild(serverOptions, buildEnv, port);
  let browser: Browser | undefined;
  try {
    await webBuild(env, server.port);
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const page = await browser.newPage({ viewport, deviceScaleFactor });
    const consoleLines: ConsoleLine[] = [];
    const errors: Error[] = [];
    page.on('console', (message) => consoleLines.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(new URL(start, server.url).href);
    const opened = browser;
    return {
      page,
      browser: opened,
      server,
      consoleLines,
      errors,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

/** Waits until the page has logged a line that `match` accepts, and resolves with it. */
export async function waitForConsoleLine(
  app: Pick<OpenApp, 'consoleLines'>,
  match: string | RegExp | ((line: ConsoleLine) => boolean),
  timeoutMs = 10_000,
): Promise<ConsoleLine> {
  const accepts =
    typeof match === 'function'
      ? match
      : (line: ConsoleLine) => (typeof match === 'string' ? line.text === match : match.test(line.text));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = app.consoleLines.find(accepts);
    if (line) return line;
    if (Date.now() > deadline) {
      const seen = app.consoleLines.map((l) => `  ${l.type}: ${l.text}`).join('\n');
      throw new Error(`no console line matching ${String(match)} within ${timeoutMs} ms; seen:\n${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A line that starts with an ad's text form (`BannerAd(<unit>)`) and ends with `ending`. */
export const adLine =
  (ad: 'BannerAd' | 'InterstitialAd', ending: string) =>
  (line: ConsoleLine): boolean =>
    line.text.startsWith(`${ad}(`) && line.text.endsWith(`)${ending}`);

/**
 * Waits until the element with this test id has grown in: its transform is gone or the identity (an
 * animation that scales it has ended).
 */
export async function waitForGrownIn(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (!element) return false;
    const { transform } = getComputedStyle(element);
    return transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)';
  }, testId);
}

/** Roles of Chrome's accessibility tree that only group or hold text: left out of `accessibilityTree`. */
const PLAIN_ROLES = new Set(['generic', 'none', 'StaticText', 'InlineTextBox', 'RootWebArea', 'LineBreak']);

/**
 * The page's accessibility tree as Chrome hands it to a screen reader (through the DevTools
 * protocol): one `role "name"` line per node the reader can reach, in document order, plain groups
 * and text runs left out.
 */
export async function accessibilityTree(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored && !PLAIN_ROLES.has(node.role?.value ?? 'none'))
      .map((node) => `${node.role?.value} "${node.name?.value ?? ''}"`);
  } finally {
    await session.detach();
  }
}

/** The accessible name (or, lacking one, the tag) of the element that has the keyboard focus. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute('aria-label') ?? focused?.tagName.toLowerCase() ?? 'nothing';
  });
}

/** How far the gallery's scrolling element is scrolled. */
export function galleryScroll(app: OpenApp): Promise<number> {
  return app.page.evaluate(() => {
    const grid = document.querySelector('[data-testid="gallery-grid"]');
    const scroller = Array.from(grid?.querySelectorAll('div') ?? []).find(
      (div) => div.scrollHeight > div.clientHeight + 10 && getComputedStyle(div).overflowY !== 'visible',
    );
    if (!scroller) throw new Error('the gallery has no scrolling element');
    return scroller.scrollTop;
  });
}

/** Reads until two reads 100 ms apart agree and `accept` takes the value; resolves with it. */
export async function settled<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  let last = await read();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await read();
    if (now === last && accept(now)) return now;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: last read ${String(now)}`);
    last = now;
  }
}

/** Polls `check` until it holds; fails after `timeoutMs` naming `what` was awaited. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * One app per test, closed after each test: `const apps = appPerTest();` at the top of a `describe`,
 * then `const app = await apps.open(options)` in a test.
 */
export function appPerTest(): { open(options?: OpenAppOptions): Promise<OpenApp> } {
  let current: OpenApp | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    async open(options) {
      current = await openApp(options);
      return current;
    },
  };
}

/** The address of the picture an image element shows: the browser loads it from its own address. */
export function imageAddress(src: string | null): string {
  return src ?? '';
}
