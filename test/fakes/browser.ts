// The headless Chromium of the page tests: the one on the search path, or the one CHROMIUM_PATH names.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (folder && existsSync(join(folder, name))) return join(folder, name);
    }
  }
  throw new Error('No Chromium found on the search path; set CHROMIUM_PATH.');
}

/** Playwright itself turns the sandbox off, which Chromium needs when it runs as root. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}
