// The core build has the same Howl and Howler as the full one, without the spatial plugin.
declare module "howler/dist/howler.core.min.js" {
  export { Howl, Howler } from "howler";
}
