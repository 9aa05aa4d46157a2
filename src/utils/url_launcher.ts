import { launcher } from '../browser/launcher';
import { logger } from '../global';

/** Opens web addresses outside the app. */
export class UrlLauncher {
  /** Completes once the address is handed over; fails with "Could not launch " and the address otherwise. */
  static async launchURL(address: string): Promise<void> {
    if (!(await launcher.canLaunch(address))) throw new Error(`Could not launch ${address}`);
    await launcher.launch(address);
  }
}

/** Starts opening `address` without waiting for it; a failure is only logged, and the screen stays as it was. */
export function openLink(address: string): void {
  UrlLauncher.launchURL(address).catch((error: unknown) =>
    logger.warn(error instanceof Error ? error.message : String(error)),
  );
}
