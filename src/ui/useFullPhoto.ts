import { useEffect, useState } from "react";
import { openFullPhoto } from "../core/fullPhoto";
import type { Rec } from "../core/rec";

/**
 * The photo to show for `rec` in a sheet or viewer: its thumbnail at once, the full photo once
 * at hand (read from the device, or fetched from the server); what was fetched is released
 * when the view closes or shows another record.
 */
export function useFullPhoto(rec: Rec | undefined): string | undefined {
  const [full, setFull] = useState<{ rec: Rec; photo: string } | null>(null);
  useEffect(() => (rec ? openFullPhoto(rec, (photo) => setFull({ rec, photo })) : undefined), [rec]);
  return full !== null && full.rec === rec ? full.photo : rec?.photo;
}
