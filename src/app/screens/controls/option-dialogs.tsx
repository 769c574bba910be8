/*
 * Asks the user to pick one value from a short radio list, for the language, the theme or the
 * place of subtitles. An exported function opens a dialog through the overlays, and the dialog's
 * body reads the present value from a controller in the registry. A choice goes straight to that
 * controller; the dialogs keep no copy of it, so the mark moves when the controller's new value is
 * rendered.
 */
import { Box, FormControlLabel, Radio, RadioGroup, Typography } from "@mui/material";
import type { SubtitlePlace } from "../../../platform/media";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import type { ThemeMode } from "../../../shared/ui-state";
import { overlays } from "../../../toolkit/overlays";
import { useNotifier } from "../../../toolkit/use-controller";
import { SettingsController } from "../../controllers/settings-controller";
import { VideoDownloader } from "../../controllers/video-downloader";

/**
 * The mark follows `selected` alone: a tap calls `onChoose`, and the caller has to pass the new
 * value back. Tapping the option already marked is no change, so `onChoose` does not run. Values
 * double as React keys and must differ within one list.
 */
function OptionsColumn<T extends string>(props: {
  header: string;
  options: { label: string; value: T }[];
  selected: T;
  onChoose: (value: T) => void;
}) {
  return (
    <Box sx={{ p: 2, minWidth: 260 }} data-testid="options-dialog">
      <Typography variant="h6" sx={{ mb: 1 }}>
        {props.header}
      </Typography>
      <RadioGroup value={props.selected} onChange={(_, v) => props.onChoose(v as T)}>
        {props.options.map((o) => (
          <FormControlLabel
            key={o.value}
            value={o.value}
            // Named by its visible label, not by its value.
            control={<Radio slotProps={{ input: { "aria-label": o.label } }} />}
            label={o.label}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * Each language is named in its own script and not passed through `tr`, so its speakers can find
 * it whichever language is showing.
 */
function LanguageDialog() {
  const settings = useNotifier(registry.find(SettingsController));
  return (
    <OptionsColumn
      header={tr("Change language")}
      options={[
        { label: "English", value: "en" },
        { label: "عربي", value: "ar" },
      ]}
      selected={settings.appLocal}
      onChoose={(code) => void settings.changeLang(code)} // the dialog rebuilds when it lands
    />
  );
}

/**
 * Undefined is tested first because a plain truth test would turn it into "light": undefined gives
 * "system", false gives "light", true gives "dark".
 */
function themeOf(isDarkMode: boolean | undefined): ThemeMode {
  if (isDarkMode === undefined) return "system";
  return isDarkMode ? "dark" : "light";
}

function ThemeDialog() {
  const settings = useNotifier(registry.find(SettingsController));
  return (
    <OptionsColumn<ThemeMode>
      header={tr("Dark Mode")}
      options={[
        { label: tr("Off"), value: "light" },
        { label: tr("On"), value: "dark" },
        { label: tr("System Theme"), value: "system" },
      ]}
      selected={themeOf(settings.isDarkMode)}
      onChoose={(mode) => void settings.changeThemeMode(mode)} // the dialog rebuilds when it lands
    />
  );
}

/** How each place the subtitles can go reads in the settings. */
export const subtitlePlaceLabels: Record<SubtitlePlace, string> = {
  beside: "Beside the file",
  mp4: "Inside the file (MP4)",
  mkv: "Inside the file (MKV)",
};

/**
 * The options follow the key order of `subtitlePlaceLabels`, so a place added there also appears
 * here. The dialog closes when the change settles, whether it succeeded or failed.
 */
function SubtitlesDialog(props: { close: () => void }) {
  const downloader = useNotifier(registry.find(VideoDownloader));
  return (
    <OptionsColumn<SubtitlePlace>
      header={tr("Subtitles")}
      options={(Object.keys(subtitlePlaceLabels) as SubtitlePlace[]).map((value) => ({
        label: tr(subtitlePlaceLabels[value]),
        value,
      }))}
      selected={downloader.subtitlePlace}
      onChoose={(place) => void downloader.changeSubtitlePlace(place).finally(props.close)}
    />
  );
}

/** Where saved videos' subtitles go; closes once one is chosen. */
export function subtitleOptions(): Promise<void> {
  return overlays.showDialog((close) => <SubtitlesDialog close={close} />);
}

/** The language choice; stays open while the interface switches behind it. */
export function languageOptions(): Promise<void> {
  return overlays.showDialog(() => <LanguageDialog />);
}

/** The theme choice; stays open while the interface switches behind it. */
export function themeOptions(): Promise<void> {
  return overlays.showDialog(() => <ThemeDialog />);
}
