// Public names of the help tab.
import { drawHelpScreen } from "./screen";
import { appHelpDeps } from "./wiring";

export {
  type FeedbackKind,
  feedbackKinds,
  type TutorialSection,
  type TutorialStep,
  tutorialSections,
} from "./content";
export {
  buildFeedbackBody,
  type DeviceCounts,
  type FeedbackBody,
  type FeedbackDeps,
  type FeedbackForm,
  type FeedbackUser,
  sendFeedback,
} from "./feedback";
export { drawHelpScreen, type HelpScreenDeps } from "./screen";

/**
 * The Dúvidas tab: draws the help screen into the main area; called by the router. The screen
 * shows no stored data, so a redraw while it is already shown (another part of the app calling
 * renderScreen, a tap on the highlighted tab) keeps it as it is: a message being typed or sent,
 * the chosen kind and the reading position are not thrown away. Coming back from another tab
 * draws it anew.
 */
export function renderHelpScreen(main: HTMLElement): void {
  if (main.querySelector(":scope > .help-screen")) return;
  drawHelpScreen(main, appHelpDeps());
}
