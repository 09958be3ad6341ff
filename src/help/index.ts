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

/** The Dúvidas tab: draws the help screen into the main area; called by the router. */
export function renderHelpScreen(main: HTMLElement): void {
  drawHelpScreen(main, appHelpDeps());
}
