// Debian's Chromium as every end-to-end run starts it, and where the runs leave their pictures.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** test-results/screenshots, or a folder below it. */
export function screenshotsDir(...sub: string[]): string {
  return path.join(repoRoot, 'test-results', 'screenshots', ...sub);
}

const flags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface LaunchOptions {
  /** Lets media play without a user gesture. */
  autoplay?: boolean;
  /** More command-line flags. */
  args?: string[];
}

/** The command-line flags of every Chromium the tests and benches start. */
export function chromiumFlags(options: LaunchOptions = {}): string[] {
  const args = [...flags];
  if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required');
  args.push(...(options.args ?? []));
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Headless /usr/bin/chromium; no sandbox only when running as root, where it cannot start one. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumFlags(options), headless: true });
}
