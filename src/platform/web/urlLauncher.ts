// Opens a web address in a new browsing context (the system browser in an installed app).
import type { UrlLauncherPort } from '../ports';

export class WebUrlLauncher implements UrlLauncherPort {
  constructor(private readonly win: Window = window) {}

  async canLaunch(url: string): Promise<boolean> {
    try {
      const u = new URL(url);
      return (u.protocol === 'https:' || u.protocol === 'http:') && typeof this.win.open === 'function';
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    // Opened without "noopener" so that a blocked pop-up can be told (open() yields null); the
    // handle back to this application is cut at once instead.
    const w = this.win.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  }
}
