import { ChangeNotifier } from "./change-notifier";

export type ThemeMode = "system" | "light" | "dark";

/**
 * What the whole interface is drawn with: locale and theme mode. The root provider observes it,
 * so a change rebuilds every screen at once.
 */
export class UiState extends ChangeNotifier {
  locale = "ar";
  themeMode: ThemeMode = "system";

  async updateLocale(languageCode: string): Promise<void> {
    if (this.locale === languageCode) return;
    this.locale = languageCode;
    this.notifyListeners();
  }

  changeThemeMode(mode: ThemeMode): void {
    if (this.themeMode === mode) return;
    this.themeMode = mode;
    this.notifyListeners();
  }
}

export const uiState = new UiState();
