const WEB_SCHEMES = ['http:', 'https:'];

function schemeOf(address: string): string | undefined {
  try {
    return new URL(address).protocol;
  } catch {
    return undefined;
  }
}

/** The browser as the platform's launcher of web addresses. */
export const launcher = {
  /** Only web pages are handed on: another scheme (javascript:, data:) could act inside the app. */
  async canLaunch(address: string): Promise<boolean> {
    return WEB_SCHEMES.includes(schemeOf(address) ?? '');
  },

  /** Opens the address in a new browsing context that has no access to the app. */
  async launch(address: string): Promise<void> {
    window.open(address, '_blank', 'noopener');
  },
};
