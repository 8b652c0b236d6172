import { existsSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

export const CHROMIUM = '/usr/bin/chromium';

/** A phone held upright. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
};

export const MISSING_CHROMIUM = `End-to-end tests need Debian's Chromium at ${CHROMIUM}: install it with "sudo apt-get install -y chromium" (CI installs it), or set TRIPWARDEN_SKIP_E2E=1 to skip these tests.`;

export const e2eSkipped = () => process.env.TRIPWARDEN_SKIP_E2E === '1';

export function assertChromium(): void {
  if (!existsSync(CHROMIUM)) throw new Error(MISSING_CHROMIUM);
}

function args(): string[] {
  const list = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses its sandbox to root.
  if (process.getuid?.() === 0) list.push('--no-sandbox');
  return list;
}

/** `extraArgs`: more switches, such as a fake camera (`fakeCameraArgs`). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  assertChromium();
  return chromium.launch({ executablePath: CHROMIUM, args: [...args(), ...extraArgs], headless: true });
}

/**
 * Chromium's fake camera, allowed without asking: its own test pattern, or the Y4M video
 * `file` (see fake-camera.ts), played in a loop.
 */
export function fakeCameraArgs(file?: string): string[] {
  const list = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (file) list.push(`--use-file-for-fake-video-capture=${file}`);
  return list;
}

/** A browser with a profile on disk, so that a test can close it and start it again on the same profile. */
export class PersistentBrowser {
  readonly userDataDir = mkdtempSync(join(tmpdir(), 'tripwarden-profile-'));
  context: BrowserContext | undefined;

  async start(): Promise<BrowserContext> {
    assertChromium();
    this.context = await chromium.launchPersistentContext(this.userDataDir, {
      ...PHONE,
      executablePath: CHROMIUM,
      args: args(),
      headless: true,
    });
    return this.context;
  }

  async stop(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}
