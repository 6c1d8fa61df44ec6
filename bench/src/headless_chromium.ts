/**
 * A headless Chromium on a fresh profile with its DevTools port on loopback, for tools that
 * attach by port (Lighthouse). Started directly rather than through Playwright, whose launch
 * leaves Lighthouse's trace without the navigation it needs (NO_NAVSTART).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium } from '@nubrix/testkit/chromium';
import { freePort } from '@nubrix/testkit/processes';

/** The flags Lighthouse's own launcher passes, so that a run matches its standard one. */
const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-component-update',
  '--disable-background-networking',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--metrics-recording-only',
  '--mute-audio',
  '--password-store=basic',
  '--use-mock-keychain',
  // As Playwright does too: these machines run the benchmarks as root, where the sandbox
  // refuses to start. The browser only ever opens the service on loopback.
  '--no-sandbox',
];

async function answers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/version`);
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false; // Not listening yet.
  }
}

export class HeadlessChromium {
  private ended = false;
  private readonly exited: Promise<void>;

  private constructor(
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly profileDir: string,
  ) {
    // A browser that could not start at all reports an error and no exit.
    this.exited = new Promise<void>((resolve) => {
      const end = () => {
        this.ended = true;
        resolve();
      };
      child.once('exit', end);
      child.once('error', end);
    });
  }

  static async start(): Promise<HeadlessChromium> {
    const port = await freePort();
    const profileDir = mkdtempSync(path.join(tmpdir(), 'nubrix-bench-chromium-'));
    const child = spawn(
      findChromium(),
      [
        ...FLAGS,
        `--user-data-dir=${profileDir}`,
        '--remote-debugging-address=127.0.0.1',
        `--remote-debugging-port=${port}`,
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    const browser = new HeadlessChromium(port, child, profileDir);
    try {
      while (!(await answers(port))) {
        if (browser.gone) throw new Error('Chromium exited before its DevTools port answered');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  private get gone(): boolean {
    return this.ended;
  }

  async close(): Promise<void> {
    if (!this.gone) this.child.kill();
    await this.exited;
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
