// The way into "My record", which loads on first use and stays off the first screen.

/** The record page over the home menu. */
export function openRecord(): void {
  import("../record/RecordPage.tsx").then(
    (page) => page.openRecordPage(),
    (error: unknown) => console.error("the record page did not load", error),
  );
}
