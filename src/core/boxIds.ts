// The box ids live with the game document code, which the server shares.
export * from "../../common/boxIds.ts";
