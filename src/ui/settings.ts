/**
 * The person's two lasting choices: the date stamp and the framing grid. Unlike the film, the
 * flash and the exposure, which start each run afresh, these are kept across starts in the
 * page's local storage; where it cannot be read or written they hold for the run.
 */
export interface AppSettings {
  readonly dateStamp: boolean;
  readonly grid: boolean;
}

export const defaultSettings: AppSettings = { dateStamp: false, grid: false };

const _key = 'zundo-settings';

/** Where settings are kept; the page's localStorage in the app, a map in tests. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function _storage(): SettingsStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose storage is blocked throws on the mere access.
    return null;
  }
}

/** The kept settings; anything missing or not a boolean takes its default. */
export function loadSettings(storage: SettingsStorage | null = _storage()): AppSettings {
  let v: unknown;
  try {
    v = JSON.parse(storage?.getItem(_key) ?? 'null');
  } catch {
    v = null;
  }
  const m = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  const flag = (name: keyof AppSettings): boolean =>
    typeof m[name] === 'boolean' ? (m[name] as boolean) : defaultSettings[name];
  return { dateStamp: flag('dateStamp'), grid: flag('grid') };
}

/** Keeps `settings`; a storage that refuses (full, private mode) is no failure. */
export function saveSettings(settings: AppSettings, storage: SettingsStorage | null = _storage()): void {
  try {
    storage?.setItem(_key, JSON.stringify({ dateStamp: settings.dateStamp, grid: settings.grid }));
  } catch {
    // Kept for this run only.
  }
}
