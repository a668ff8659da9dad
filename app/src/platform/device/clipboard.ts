/** The device clipboard, as far as the app uses it: put a text on it. */
export interface DeviceClipboard {
  /** Rejects when the platform refuses (no permission, page not focused, insecure origin). */
  copyText(text: string): Promise<void>;
}

/** The Clipboard API of the browser. */
export function browserClipboard(nav: Pick<Navigator, 'clipboard'> = navigator): DeviceClipboard {
  return {
    async copyText(text) {
      if (!nav.clipboard) throw new Error('this browser has no clipboard API here (an insecure origin?)');
      await nav.clipboard.writeText(text);
    },
  };
}
