import { type ReactNode, useState } from "react";
import { Lang, T } from "../../i18n/lang";
import { Deferred, lazyView } from "../../ui/lazyView";
import { useWatch } from "../../ui/useWatch";
import { ScreenHeader, Segmented } from "../../ui/widgets";
import { monitoringSegments, monitoringTexts } from "../home/home";
import { JournalScreen } from "../journal/JournalScreen";
import { MediaScreen } from "../media/MediaScreen";
import { NewView } from "../shell/NewSheet";
import { ResultsView } from "../stats/ResultsView";

// With the map library: loaded when the segment is first shown.
const GpsView = lazyView(() => import("../map/GpsView").then((m) => m.GpsView));

const _content: Readonly<Record<string, () => ReactNode>> = {
  new: () => <NewView />,
  list: () => <JournalScreen />,
  gps: () => (
    <Deferred>
      <GpsView />
    </Deferred>
  ),
  media: () => <MediaScreen embedded initialTab="foto" />,
  res: () => <ResultsView />,
};

/**
 * The third tab: a new record, the journal, GPS, media and results under one header. The
 * chosen segment lives as long as the tab (the shell keeps tabs alive) and is never saved.
 */
export function MonitoringScreen() {
  useWatch(Lang.code);
  const [segment, setSegment] = useState("new");
  const show = Object.hasOwn(_content, segment) ? _content[segment] : _content.new;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenHeader title={T(monitoringTexts.title)} subtitle={T(monitoringTexts.subtitle)} />
      <div style={{ padding: "16px 20px 12px", flexShrink: 0 }}>
        <Segmented items={monitoringSegments} value={segment} onChanged={setSegment} />
      </div>
      <div data-segment={segment} style={{ flex: 1, minHeight: 0 }}>
        {show()}
      </div>
    </div>
  );
}
