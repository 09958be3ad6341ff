// The top floor: start-up, the session gate, the router, restart and logout, and the composition
// root. Nothing imports this folder except the entries (src/app/main.ts, sim/main.ts) and tests.
export { type BootDependencies, boot, startApp } from "./boot";
export { appLogout, restartApp } from "./lifecycle";
export {
  type AppParts,
  type AppServices,
  createParts,
  createServices,
  type ScaleSimulation,
  startFeatures,
  startKelvora,
  useSimulatedScales,
} from "./root";
export {
  bindTabBar,
  installRouter,
  loadHelpScreen,
  openMeasurementDetail,
  renderScreen,
  setTabBarEnabled,
  switchTab,
} from "./router";
