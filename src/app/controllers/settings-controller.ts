import { platform } from "../../platform/platform";
import type { PreferencesStore } from "../../platform/preferences";
import { ChangeNotifier } from "../../shared/change-notifier";
import { type ThemeMode, uiState } from "../../shared/ui-state";
import { rememberLocale } from "../helper/last-start";

const themeModeKey = "theme_mode";
const showIntroKey = "show_into";
const localKey = "local";

/** Theme, interface language and the first-run intro flag, kept in the preferences. */
export class SettingsController extends ChangeNotifier {
  private _preferences: PreferencesStore | undefined;
  /** Absent: follow the system theme; true: dark; false: light. */
  isDarkMode: boolean | undefined = undefined;
  isInitialized = false;
  showIntro = false;
  appLocal = "ar";

  private get preferences(): PreferencesStore {
    if (!this._preferences) throw new Error("SettingsController used before init");
    return this._preferences;
  }

  async init(): Promise<void> {
    if (this.isInitialized) return;
    this._preferences = await platform().preferences.getInstance();
    this.isDarkMode = this._preferences.getBool(themeModeKey);
    this.showIntro = this._preferences.getBool(showIntroKey) ?? true;
    // The device language is only known asynchronously here, and `appLocal` must be decided
    // before observers hear of the change.
    await this._getAppLocal();
    this.isInitialized = true;
    this.notifyListeners();
  }

  /** Decides the language (the stored choice, else Arabic devices "ar", all others "en"). */
  async _getAppLocal(): Promise<void> {
    const stored = this.preferences.getString(localKey);
    if (stored === undefined) {
      // Not stored: the device decides again at every start until the user picks a language.
      this.appLocal = (await platform().device.languageCode()) === "ar" ? "ar" : "en";
    } else {
      this.appLocal = stored;
    }
    await uiState.updateLocale(this.appLocal);
  }

  async changeLang(code: string): Promise<void> {
    this.appLocal = code;
    await this.preferences.setString(localKey, code);
    rememberLocale(code);
    await uiState.updateLocale(code);
    this.notifyListeners();
  }

  async changeThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === "system") {
      this.isDarkMode = undefined;
      await this.preferences.remove(themeModeKey);
    } else {
      this.isDarkMode = mode === "dark";
    }
    uiState.changeThemeMode(mode);
    if (this.isDarkMode !== undefined)
      await this.preferences.setBool(themeModeKey, this.isDarkMode);
    this.notifyListeners();
  }

  /** Records that the intro is done; matters from the next start, `showIntro` keeps its value. */
  hidIntroScreen(): void {
    // Started, not awaited; a failed write only means the intro shows once more.
    void this.preferences
      .setBool(showIntroKey, false)
      .catch((e: unknown) => platform().debugLog.log(`write show_into failed: ${String(e)}`));
  }
}
