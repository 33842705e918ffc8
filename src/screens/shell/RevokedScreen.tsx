import { useState } from "react";
import { MyMedia } from "../../core/media";
import { rescueFile } from "../../core/rescue";
import { Routes } from "../../core/routes";
import { store } from "../../core/store";
import { ownUploads } from "../../core/uploads";
import { Lang, T } from "../../i18n/lang";
import { saveOrShare } from "../../platform/share";
import { Sym } from "../../ui/icons";
import { b, h, palette, themeClass } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { StatusStrip } from "../../ui/widgets";
import { rescueReady, rescueTexts, revokedTexts, waitingLine } from "./shellTexts";
import "./shell.css";

/**
 * What a signed-in phone shows once the server refuses its token (revoked, or its person
 * deactivated): that it is cut off, what it still holds that the server does not have, and the
 * rescue file that carries it to the console. It goes away by itself when the server takes the
 * token again.
 */
export function RevokedScreen() {
  useWatch(store, store.wiped, MyMedia.list, Routes.list, Lang.code);
  const [making, setMaking] = useState(false);

  const rescue = async () => {
    setMaking(true);
    try {
      const file = await rescueFile();
      const handed = await saveOrShare(file.blob, file.name);
      if (handed !== "cancelled") toast(T(rescueReady(file.records, file.files)));
    } catch {
      toast(T(rescueTexts.failed));
    } finally {
      setMaking(false);
    }
  };

  return (
    <div className="k-revoked" data-testid="revoked-screen">
      <StatusStrip />
      <div className="k-revoked-body">
        <Sym icon="info" size={48} color={palette.red} stroke={1.6} />
        <h1 style={{ ...h(22), margin: "18px 0 8px" }}>{T(revokedTexts.title)}</h1>
        <p data-testid="revoked-waiting" style={{ ...b(15, { w: 600 }), margin: "0 0 12px" }}>
          {T(waitingLine(store.queue.length, ownUploads.pending()))}
        </p>
        <p style={{ ...b(14, { color: palette.slate }), margin: "0 0 12px" }}>{T(revokedTexts.note)}</p>
        {store.wiped.value && (
          <p data-testid="wiped" style={{ ...b(14, { w: 600 }), margin: "0 0 12px" }}>
            {T(rescueTexts.wiped)}
          </p>
        )}
        <button
          type="button"
          className={themeClass.button}
          disabled={making}
          onClick={() => void rescue()}
          style={{ marginTop: 12 }}
        >
          {T(rescueTexts.save)}
        </button>
      </div>
    </div>
  );
}
