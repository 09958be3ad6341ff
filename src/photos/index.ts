// Public names of the photos subsystem: what other folders use of it, and nothing more. The app's
// composition root loads this on the first tap on a patient's photos (never with the first
// screen); inside, the code is split by where it runs: capture/ (camera, guided capture, held
// photos), vision/ (the vision library, models, face blur and pose; its library and models load
// only when used), anthropometry/ and compare/ (the views opened over the photos screen, each
// loaded on first opening), and the screen with the platform storage at the top.
export { closePhotosScreen, openPhotosScreen } from "./screen";
