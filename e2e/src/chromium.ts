import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, devices } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: `CHROME_PATH` when set, else the first browser found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

/** Flags that keep a headless Chromium from reaching for the network on its own. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), ...extraArgs],
    headless: true,
  });
}

/**
 * Flags that give a GPU-less machine's Chromium a GPU process running SwiftShader, so pages
 * composite the way they do on a phone's GPU. Without them Chromium composites in software and
 * reads every WebGL frame back onto the page's main thread, a cost no phone has.
 */
export const SWIFTSHADER_GPU_ARGS: readonly string[] = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

/** A portrait Android phone: 412×823 CSS pixels, touch, Urdu-first locale. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const phone = devices['Pixel 7'];
  return browser.newContext({
    ...(phone ?? {}),
    viewport: { width: 412, height: 823 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
}
