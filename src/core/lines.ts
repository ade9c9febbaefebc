// Line scoring lives with the game document code, so the server judges wins by it too.
export * from "../../common/lines.ts";
