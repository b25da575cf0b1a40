import { asError } from "../common/error-message.js";
export type FailureSource = "uncaughtException" | "unhandledRejection";

export interface FailureReporter {
  report(error: Error, attributes: { source: FailureSource }): void;
  /** Deliver what is pending; never awaited here. */
  flush(): Promise<unknown>;
}

/** Report every uncaught failure of the process and keep running: one bad handler must not drop the link. */
export function installProcessFailureReporting(target: NodeJS.Process, reporter: FailureReporter): () => void {
  const deliver = (error: Error, source: FailureSource) => {
    try {
      reporter.report(error, { source });
      reporter.flush().catch(() => {});
    } catch {
      // Reporting must never become the next uncaught failure.
    }
  };
  const onException = (error: unknown) => deliver(asError(error), "uncaughtException");
  const onRejection = (reason: unknown) => deliver(asError(reason), "unhandledRejection");
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);
  return () => {
    target.off("uncaughtException", onException);
    target.off("unhandledRejection", onRejection);
  };
}
