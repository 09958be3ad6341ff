// Public names of the help tab.
import { placeholderScreen } from "../shell/placeholder";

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

export const renderHelpScreen = placeholderScreen("Dúvidas");
