// The host the media library's files are fetched from: the "mediaHost" setting of
// config.json when the deployment gives one, otherwise the server host.
import { Value } from "../../core/observable";
import { loadText } from "../../platform/assets";
import { config } from "../../platform/config";

const _ORIGIN = /^https?:\/\/[^/?#\s]+\/*$/i;

/**
 * The configured media host, once config.json has been read; undefined means the server host.
 * Notifies when the setting arrives.
 */
export const mediaHostValue = new Value<string | undefined>(undefined);
let _loading: Promise<void> | undefined;

/** Origin of the media host now ("" for the app's own origin). */
export function mediaHost(): string {
  return mediaHostValue.value ?? config.serverHost;
}

/** Reads the setting once; a missing file or key keeps the server host. */
export function loadMediaHost(): Promise<void> {
  _loading ??= (async () => {
    try {
      const raw: unknown = JSON.parse(await loadText("config.json"));
      const v = raw && typeof raw === "object" ? (raw as Record<string, unknown>).mediaHost : undefined;
      if (typeof v === "string" && _ORIGIN.test(v)) mediaHostValue.value = v.replace(/\/+$/, "");
    } catch {
      // The server host stays in force.
    }
  })();
  return _loading;
}
