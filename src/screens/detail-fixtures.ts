// Test fixtures of the measurement detail (never imported by the app).
export * from "../../sim/measurements";
