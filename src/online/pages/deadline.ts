/** How long a lookup or list may take before the page says the network is the trouble. */
export const ANSWER_DEADLINE_MS = 10_000;

export const CONNECTIVITY_TEXT = "Check for internet connectivity or ... ";

export class NoAnswer extends Error {
  constructor(readonly why: "offline" | "timeout") {
    super(why === "offline" ? "no network" : "no answer in time");
    this.name = "NoAnswer";
  }
}

/** The read's answer, or a rejection at once with no network and after the deadline without one. */
export function withDeadline<T>(read: Promise<T>, ms: number = ANSWER_DEADLINE_MS): Promise<T> {
  if (typeof navigator !== "undefined" && navigator.onLine === false) {
    read.catch(() => undefined);
    return Promise.reject(new NoAnswer("offline"));
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswer("timeout")), ms);
    read.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
