/** Opens addresses outside the app: https pages in an external application, mail links. */
export interface UrlLauncher {
  /** Opens an https address outside the app; any other address is refused. */
  openExternal(url: string): boolean;
  /** Opens a mailto: link in the mail application; any other address is refused. */
  openMail(url: string): boolean;
}

/** `url` read as an address, when it uses `protocol` ("https:", "mailto:"); else null. */
export function parsed(url: string, protocol: string): URL | null {
  try {
    const address = new URL(url);
    return address.protocol === protocol ? address : null;
  } catch {
    return null;
  }
}

export function webUrlLauncher(): UrlLauncher {
  return {
    openExternal(url) {
      const address = parsed(url, "https:");
      if (!address) return false;
      window.open(address.href, "_blank", "noopener");
      return true;
    },
    openMail(url) {
      const address = parsed(url, "mailto:");
      if (!address) return false;
      window.location.href = address.href;
      return true;
    },
  } satisfies UrlLauncher;
}
