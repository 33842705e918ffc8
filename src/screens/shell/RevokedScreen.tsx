import { MyMedia } from "../../core/media";
import { Routes } from "../../core/routes";
import { store } from "../../core/store";
import { ownUploads } from "../../core/uploads";
import { Lang, T } from "../../i18n/lang";
import { Sym } from "../../ui/icons";
import { b, h, palette } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { StatusStrip } from "../../ui/widgets";
import { revokedTexts, waitingLine } from "./shellTexts";
import "./shell.css";

/**
 * What a signed-in phone shows once the server refuses its token (revoked, or its person
 * deactivated): that it is cut off, and what it still holds that the server does not have.
 * It goes away by itself when the server takes the token again.
 */
export function RevokedScreen({ children }: { children?: React.ReactNode }) {
  useWatch(store, MyMedia.list, Routes.list, Lang.code);
  return (
    <div className="k-revoked" data-testid="revoked-screen">
      <StatusStrip />
      <div className="k-revoked-body">
        <Sym icon="info" size={48} color={palette.red} stroke={1.6} />
        <h1 style={{ ...h(22), margin: "18px 0 8px" }}>{T(revokedTexts.title)}</h1>
        <p data-testid="revoked-waiting" style={{ ...b(15, { w: 600 }), margin: "0 0 12px" }}>
          {T(waitingLine(store.queue.length, ownUploads.pending()))}
        </p>
        <p style={{ ...b(14, { color: palette.slate }), margin: 0 }}>{T(revokedTexts.note)}</p>
        {children}
      </div>
    </div>
  );
}
