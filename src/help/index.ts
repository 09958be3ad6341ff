// Public names of the help tab.
import { placeholderScreen } from "../shell/placeholder";

export const renderHelpScreen = placeholderScreen("Dúvidas");
