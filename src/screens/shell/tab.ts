import type { ReactNode } from "react";

/** What the shell hands every tab screen. */
export interface TabProps {
  /** Whether this tab is the one shown. */
  active: boolean;
  /** Switches to the tab with this index (0 to 4). */
  onTab: (index: number) => void;
  /** Shows the login screen again; the caller has already written "logged" false. */
  onSignOut: () => void;
}

/** Draws one tab's screen from what the shell hands it. */
export type TabScreen = (props: TabProps) => ReactNode;
