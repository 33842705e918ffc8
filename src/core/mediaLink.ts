import { network } from "../platform/network";
import { obtainPrefs, type Prefs } from "../platform/prefs";

/** The preference that holds photos and own media back on mobile data. */
export const WIFI_ONLY_KEY = "mediaWifiOnly";

/**
 * Whether photos and own media may go now: always, unless the user keeps them for Wi-Fi and
 * the browser says the link is mobile data.
 */
export async function mediaMayGo(prefs: () => Promise<Prefs> = obtainPrefs): Promise<boolean> {
  if (!(network().mobileData?.() ?? false)) return true;
  try {
    return (await (await prefs()).getBool(WIFI_ONLY_KEY)) !== true;
  } catch {
    return true;
  }
}
