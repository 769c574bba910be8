import type { Device } from "../../platform/device";

// Deprecated ISO 639 codes and their current forms.
const canonical: Record<string, string> = { iw: "he", in: "id", ji: "yi", jw: "jv", mo: "ro" };

/** Language of the user's locale (LC_ALL, LC_MESSAGES, LANG), "en" when none is set. */
export function languageFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const code = /^([a-zA-Z]{2,3})/.exec(raw)?.[1]?.toLowerCase();
  if (!code || code === "c" || raw.startsWith("POSIX")) return "en";
  return canonical[code] ?? code;
}

export class LinuxDevice implements Device {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}
  async languageCode(): Promise<string> {
    return languageFromEnv(this.env);
  }
}
