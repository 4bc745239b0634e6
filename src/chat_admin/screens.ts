// The two screens of this folder, loaded together: who opens one usually opens the other.
export { ChatInfoScreen } from "./ChatInfoScreen";
export { ChatSettingsScreen } from "./ChatSettingsScreen";
