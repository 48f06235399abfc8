/**
 * The host's own settings, read once from the host page's address:
 * `?platform=0` (no Android back key), `?size=375x667` (the phone frame).
 */
export interface HostSettings {
  /** The platform code the screens are told; 0 for platforms other than Android. */
  platform: number;
  /** The phone frame in CSS pixels, on a screen wide enough to show one. */
  width: number;
  height: number;
}

/** Android, on a 360 × 640 phone. */
export const DEFAULT_HOST_SETTINGS: Readonly<HostSettings> = { platform: 1, width: 360, height: 640 };

const SIZE_MIN = 200;
const SIZE_MAX = 2000;

function readPlatform(text: string | null): number {
  if (text === null || !/^\d{1,9}$/.test(text.trim())) return DEFAULT_HOST_SETTINGS.platform;
  return Number(text.trim());
}

function readSize(text: string | null): { width: number; height: number } {
  const fallback = { width: DEFAULT_HOST_SETTINGS.width, height: DEFAULT_HOST_SETTINGS.height };
  const match = /^(\d{1,4})[x×*](\d{1,4})$/i.exec(text?.trim() ?? "");
  if (!match) return fallback;
  const width = Number(match[1]);
  const height = Number(match[2]);
  const fits = (n: number) => n >= SIZE_MIN && n <= SIZE_MAX;
  return fits(width) && fits(height) ? { width, height } : fallback;
}

/** The settings in a query string; a value that cannot be read keeps its default. */
export function readHostSettings(search: string): HostSettings {
  const params = new URLSearchParams(search);
  return { platform: readPlatform(params.get("platform")), ...readSize(params.get("size")) };
}
