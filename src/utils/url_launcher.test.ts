import { describe, expect, it, vi } from 'vitest';
import { UrlLauncher } from './url_launcher';

describe('UrlLauncher.launchURL', () => {
  it.each(['https://youtu.be/abc?t=1490', 'http://example.org/plasma/'])(
    'hands %s to a new browsing context without access to the app',
    async (address) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await expect(UrlLauncher.launchURL(address)).resolves.toBeUndefined();
      expect(open).toHaveBeenCalledExactlyOnceWith(address, '_blank', 'noopener');
    },
  );

  it.each(['javascript:alert(1)', 'data:text/html,<p>hi</p>', 'mailto:help@example.org', 'example.org/plasma/', ''])(
    'refuses %j without opening anything',
    async (address) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await expect(UrlLauncher.launchURL(address)).rejects.toThrow(new Error(`Could not launch ${address}`));
      expect(open).not.toHaveBeenCalled();
    },
  );
});
