import type { LogFn } from "../lib/shared/log";

/** The text logged for a rejection: its message, else its text form, else "unknown". */
export function rejectionMessage(reason: unknown): string {
  if (reason === undefined || reason === null) return "unknown";
  try {
    const message = (reason as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
    return String(reason);
  } catch {
    return "unknown";
  }
}

/** Subscribes to the process's unhandled rejections. */
export type OnUnhandledRejection = (listener: (reason: unknown) => void) => void;

export const processUnhandledRejections: OnUnhandledRejection = (listener) => {
  process.on("unhandledRejection", (reason) => listener(reason));
};

/** A rejection nobody handled is logged and the process keeps running. */
export function installUnhandledRejectionLogger(subscribe: OnUnhandledRejection, log: LogFn): void {
  subscribe((reason) => log("unhandledRejection:", rejectionMessage(reason)));
}
