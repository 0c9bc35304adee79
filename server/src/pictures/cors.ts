import type { Config, PublicUrls } from "../config";

/**
 * The origins that may upload: the app as served by our main listener at its public address, and those
 * the settings list. Always one exact origin, never "*".
 */
export function uploadOrigins(config: Config, urls: () => PublicUrls) {
  return {
    allows(origin: string): boolean {
      return origin === new URL(urls().main).origin || config.corsOrigins.includes(origin);
    },
  };
}
