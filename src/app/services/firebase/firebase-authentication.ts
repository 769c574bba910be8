import { platform } from "../../../platform/platform";

/** Anonymous sign-in to the maker's project. */
export class FirebaseAuthentication {
  /** Signs in; a refusal by the sign-in service is logged, anything else propagates. */
  async signInAnonymously(): Promise<void> {
    const outcome = await platform().cloudDocuments.signInAnonymously();
    if (outcome.signedIn) return;
    platform().debugLog.log(
      outcome.code === "operation-not-allowed"
        ? "Anonymous auth hasn't been enabled for this project."
        : "Unknown error.",
    );
  }
}
