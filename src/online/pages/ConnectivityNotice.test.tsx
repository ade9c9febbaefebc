// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { HELD_BUSY_TEXT, HELD_BY_ADDRESS_TEXT, setHeld } from "../store/held.ts";
import { ConnectivityNotice, OneSec } from "./ConnectivityNotice.tsx";
import { CONNECTIVITY_TEXT } from "./deadline.ts";

afterEach(() => {
  cleanup();
  setHeld(null);
});

describe('"One sec.." while the server keeps this phone waiting', () => {
  it("says why under the spinner, for a page open already or opened later, and stops once let in", () => {
    render(<OneSec />);
    expect(screen.queryByRole("status")).toBeNull();
    act(() => setHeld("rate"));
    expect(screen.getByRole("status").textContent).toBe(HELD_BY_ADDRESS_TEXT);
    cleanup();
    render(<OneSec />);
    expect(screen.getByRole("status").textContent).toBe(HELD_BY_ADDRESS_TEXT);
    act(() => setHeld("unavailable"));
    expect(screen.getByRole("status").textContent).toBe(HELD_BUSY_TEXT);
    act(() => setHeld(null));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByText("One sec..")).toBeTruthy();
  });

  it("adds why to the connectivity notice a page shows once its wait ran out", () => {
    setHeld("rate");
    render(<ConnectivityNotice onRetry={() => {}} />);
    expect(screen.getByRole("alert").textContent).toBe(
      `${CONNECTIVITY_TEXT}${HELD_BY_ADDRESS_TEXT}Try again`,
    );
  });
});
