// Browser launch options for Chromium's fake camera playing a Y4M video.
import type { LaunchOptions } from '@playwright/test';
import { chromiumArgs } from '../../playwright.config';

export function fakeCameraArgs(y4m: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}

/** The video must exist before the browser starts. */
export function fakeCameraLaunch(y4m: string): LaunchOptions {
  return {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...chromiumArgs, ...fakeCameraArgs(y4m)],
  };
}
