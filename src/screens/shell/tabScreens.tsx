import { Deferred, lazyView } from "../../ui/lazyView";
import { CatalogScreen } from "../catalog/CatalogScreen";
import { HomeScreen } from "../home/HomeScreen";
import { MonitoringScreen } from "../monitoring/MonitoringScreen";
import { StatsScreen } from "../stats/StatsScreen";
import type { TabScreen } from "./tab";

export { showNewSheet } from "./NewSheet";

// The map library is most of the app's code: it loads when the map is first opened.
const MapScreen = lazyView(() => import("../map/MapScreen").then((m) => m.MapScreen));

/** The tab screens, in the order of `tabs`. */
export const tabScreens: readonly TabScreen[] = [
  (p) => <HomeScreen {...p} />,
  () => <CatalogScreen />,
  () => <MonitoringScreen />,
  (p) => (
    <Deferred>
      <MapScreen active={p.active} />
    </Deferred>
  ),
  () => <StatsScreen />,
];
