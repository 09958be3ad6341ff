// Entry of builds with simulated scales (VITE_SIMULATED_SCALES, see vite.config.ts): the app as
// shipped, on the simulated scales.
import { startKelvora, useSimulatedScales } from "../src/app";
import { exposeSimulatedScales, simulatedScales } from "./scales";

useSimulatedScales(simulatedScales());
startKelvora();
exposeSimulatedScales();
