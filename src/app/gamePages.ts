// The two games on this device, in one chunk of their own: the first screen never needs them.
export { openComputerGame, restoreComputerGame } from "../computer/ComputerGame.tsx";
export { openOfflineGame, restoreOfflineGame } from "../offline/OfflineGamePage.tsx";
