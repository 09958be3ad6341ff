// Entry of the shipped app: real Bluetooth and the real PrecisionFit plugin. Builds with simulated
// scales start from sim/main.ts instead (see vite.config.ts).
import { startKelvora } from "./root";

startKelvora();
