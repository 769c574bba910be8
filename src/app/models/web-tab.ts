/** The map form of a `WebTab`, keys in their stored order. */
export interface WebTabJson {
  page_name: string;
  url: string;
  id: number;
  is_current_tab: boolean;
  is_desktop_mode: boolean;
}

/**
 * One open tab, or one bookmark taken from a tab. Records are compared by identity: two records
 * with the same values are still different tabs. Only `isCurrentTab` changes in place; every
 * other change makes a copy.
 */
export class WebTab {
  readonly pageName: string;
  readonly url: string;
  /** Milliseconds since the Unix epoch when the tab was opened; 0 for the start-up home tab. */
  readonly id: number;
  isCurrentTab: boolean;
  readonly isDesktopMode: boolean;

  constructor(fields: {
    pageName: string;
    url: string;
    id: number;
    isCurrentTab: boolean;
    isDesktopMode: boolean;
  }) {
    this.pageName = fields.pageName;
    this.url = fields.url;
    this.id = fields.id;
    this.isCurrentTab = fields.isCurrentTab;
    this.isDesktopMode = fields.isDesktopMode;
  }

  /**
   * Builds a record from a stored row. Throws when "page_name" or "url" is not a text or "id" is
   * not an integer; a flag is set only when it holds exactly the integer 1.
   */
  static fromJson(map: Record<string, unknown>): WebTab {
    const pageName = map.page_name;
    const url = map.url;
    if (typeof pageName !== "string") throw new TypeError(`page_name is not a text: ${pageName}`);
    if (typeof url !== "string") throw new TypeError(`url is not a text: ${url}`);
    return new WebTab({
      pageName,
      url,
      id: integerOf(map.id),
      isCurrentTab: isOne(map.is_current_tab),
      isDesktopMode: isOne(map.is_desktop_mode),
    });
  }

  toJson(): WebTabJson {
    return {
      page_name: this.pageName,
      url: this.url,
      id: this.id,
      is_current_tab: this.isCurrentTab,
      is_desktop_mode: this.isDesktopMode,
    };
  }

  /** A new record with the given values; `id` and `isCurrentTab` are always copied. */
  copyWith(changes: { pageName?: string; url?: string; isDesktopMode?: boolean } = {}): WebTab {
    return new WebTab({
      pageName: changes.pageName ?? this.pageName,
      url: changes.url ?? this.url,
      id: this.id,
      isCurrentTab: this.isCurrentTab,
      isDesktopMode: changes.isDesktopMode ?? this.isDesktopMode,
    });
  }
}

function integerOf(v: unknown): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (
    typeof v === "bigint" &&
    v >= BigInt(Number.MIN_SAFE_INTEGER) &&
    v <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(v);
  }
  throw new TypeError(`id is not an integer: ${String(v)}`);
}

function isOne(v: unknown): boolean {
  return v === 1 || v === BigInt(1);
}
