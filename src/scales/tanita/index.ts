// Public names of this subsystem; other folders import only from here.
export * from "./transport";
