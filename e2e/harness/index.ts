export { type AppSession, isLocalUrl, type OpenOptions, openApp } from "./browser";
export { freePort } from "./ports";
