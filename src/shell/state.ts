// App-wide values held in memory only: the navigation state and the admitted user. A restart
// of the app resets them.
import type { PlatformProfile } from "../platform/profile";

export type TabKey = "home" | "pacientes" | "pesagem" | "balanca" | "duvidas";
export type ViewKey = TabKey | "detalhe";

export interface NavigationState {
  currentTab: TabKey;
  currentView: ViewKey;
  detailMeasurementId: string | null;
  /** The weighing screen's chosen chart metric. */
  chartMetric: string;
  /** The weighing screen's chosen chart period. */
  chartPeriod: string;
}

export const TAB_KEYS: readonly TabKey[] = ["home", "pacientes", "pesagem", "balanca", "duvidas"];

function initialNavigation(): NavigationState {
  return {
    currentTab: "pacientes",
    currentView: "pacientes",
    detailMeasurementId: null,
    chartMetric: "weight",
    chartPeriod: "30d",
  };
}

/** The navigation state. Screens read it and may set chartMetric and chartPeriod directly. */
export const navigation: NavigationState = initialNavigation();

/** Puts the navigation state back to its values at start. */
export function resetNavigation(): void {
  Object.assign(navigation, initialNavigation());
}

let admittedUser: PlatformProfile | null = null;

/** The admitted user's platform profile, or null before admission. */
export function currentUser(): PlatformProfile | null {
  return admittedUser;
}

export function setCurrentUser(profile: PlatformProfile | null): void {
  admittedUser = profile;
}
