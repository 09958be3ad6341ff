export { type AppSession, isLocalUrl, type OpenOptions, openApp, openModules } from "./browser";
export { freePort } from "./ports";
