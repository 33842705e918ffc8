import { useEffect } from "react";
import { store } from "../../core/store";
import { T } from "../../i18n/lang";
import { toast } from "../../ui/toast";
import { syncTexts } from "../sync/sync";

/**
 * Says so once each time records start living only in memory (a refused or impossible
 * write), whatever screen is open: such a record must not look safe. Draws nothing.
 */
export function SaveWatch() {
  useEffect(() => {
    let was = false;
    const check = () => {
      const now = store.saveError.value;
      if (now && !was) toast(T(syncTexts.notStored));
      was = now;
    };
    check();
    return store.saveError.listen(check);
  }, []);
  return null;
}
