/** How a share ended: handed to the system's share sheet, copied, called off by the user, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * Offers `text` and the page at `address` (a path of this app) to the system's share sheet where the browser has
 * one; elsewhere, or where the sheet refuses, copies the text and the link.
 */
export async function shareLink(text: string, address: string): Promise<ShareOutcome> {
  const url = new URL(address, window.location.href).href;
  const browser = globalThis.navigator;
  const data = { text, url };
  if (typeof browser.share === 'function' && (browser.canShare?.(data) ?? true)) {
    try {
      await browser.share(data);
      return 'shared';
    } catch (error) {
      if ((error as Error | undefined)?.name === 'AbortError') return 'cancelled';
    }
  }
  return (await copyText(`${text}\n${url}`)) ? 'copied' : 'failed';
}

async function copyText(text: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without a secure context (a phone reaching the local server by its network address) there is no clipboard
    // interface: the older copy command still works there.
    return copyBySelection(text);
  }
}

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
