import { platform } from "../../../platform/platform";
import { tr } from "../../../shared/translate";
import { overlays } from "../../../toolkit/overlays";

/** Puts `text` on the clipboard and says so, or says that it could not. */
export async function copyWithFeedback(text: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
    overlays.showSnackBar(tr("Address copied"));
  } catch (e) {
    platform().debugLog.log(`Copy failed: ${e}`);
    overlays.showSnackBar(tr("The address could not be copied"));
  }
}
