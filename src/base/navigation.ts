// The navigation state, held in memory only: which tab and view are shown, and the weighing
// screen's chart choices. A restart of the app resets it.

export type TabKey = "home" | "pacientes" | "pesagem" | "balanca" | "duvidas";
export type ViewKey = TabKey | "detalhe";

export interface NavigationState {
  currentTab: TabKey;
  currentView: ViewKey;
  detailMeasurementId: string | null;
  /** Where the detail was opened from: the page's scroll position then, to go back to it. */
  detailReturnScrollY: number | null;
  /** The weighing screen's chosen chart metric. */
  chartMetric: string;
  /** The weighing screen's chosen chart period. */
  chartPeriod: string;
}

export const TAB_KEYS: readonly TabKey[] = ["home", "pacientes", "pesagem", "balanca", "duvidas"];

/** The navigation state. Screens read it and may set chartMetric and chartPeriod directly. */
export const navigation: NavigationState = {
  currentTab: "pacientes",
  currentView: "pacientes",
  detailMeasurementId: null,
  detailReturnScrollY: null,
  chartMetric: "weight",
  chartPeriod: "30d",
};
