// The online pages' way in from the app shell, loaded on first use.
export { openHostJoin } from "./HostJoin.tsx";
export { offerRejoin } from "./Rejoin.tsx";
