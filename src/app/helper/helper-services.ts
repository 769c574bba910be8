import { platform } from "../../platform/platform";

export const HelperServices = {
  /** Opens `address` in another application when one can; otherwise does nothing. */
  async lunchUrl(address: string): Promise<void> {
    let url: string;
    try {
      url = new URL(address).href;
    } catch {
      return;
    }
    const launcher = platform().urlLauncher;
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  },
};
