// The online pages' way in from the app shell, loaded on first use.
export { openHostJoin } from "./pages/HostJoin.tsx";
export { offerRejoin } from "./pages/Rejoin.tsx";
