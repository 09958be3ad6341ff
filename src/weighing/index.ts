// Public names of pairing and weighing.
import { placeholderScreen } from "../shell/placeholder";

export const renderScales = placeholderScreen("Balanças");
