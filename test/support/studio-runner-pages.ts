// Stand-ins of the server's Studio pages for hidden-window tests: the editor
// inspection runner and the export runner, each driven by its page globals.

export interface InspectionPageOptions {
  /** When the ready flag is set; null never sets it. */
  readyAfterMs?: number | null;
  /** "echo" returns one frame that carries the input; "no-list" a record without frames; "missing" defines no run function. */
  answer?: "echo" | "no-list" | "missing";
}

export function inspectionRunnerPage(options: InspectionPageOptions = {}): string {
  const readyAfterMs = options.readyAfterMs === undefined ? 50 : options.readyAfterMs;
  const answer = options.answer ?? "echo";
  const run =
    answer === "missing"
      ? ""
      : `window.__studioEditorInspectionRun = async (input) => {
           window.__calledAt = Date.now();
           ${answer === "echo" ? `return { frames: [{ atMs: 0, input, readyWhenCalled: window.__studioEditorInspectionRunnerReady === true }] };` : `return { frames: "none" };`}
         };`;
  return `<!doctype html><html><head><title>Inspection runner</title></head><body>
    <script>
      ${run}
      ${readyAfterMs === null ? "" : `setTimeout(() => { window.__studioEditorInspectionRunnerReady = true; }, ${readyAfterMs});`}
    </script></body></html>`;
}

/** One status record the export page shows, for `holdMs` before the next. */
export interface ExportStep {
  status: Record<string, unknown>;
  holdMs?: number;
}

/** A page that walks its status global through the steps, each held at least `holdMs` and until read, the last one staying. */
export function exportRunnerPage(steps: readonly ExportStep[]): string {
  return `<!doctype html><html><head><title>Export runner</title></head><body>
    <script>
      const steps = ${JSON.stringify(steps)};
      let index = 0;
      let read = false;
      // A step moves on only once the companion has read it, so a slow poll under load sees every step.
      Object.defineProperty(window, "__studioEditorExportRunnerStatus", {
        get() { read = true; return steps[index].status; },
      });
      const next = () => {
        if (index >= steps.length - 1) return;
        if (!read) { setTimeout(next, 20); return; }
        index += 1;
        read = false;
        setTimeout(next, steps[index].holdMs ?? 150);
      };
      setTimeout(next, steps[0].holdMs ?? 150);
    </script></body></html>`;
}

/** A successful export's steps: two rendering stages and an upload, each shown `holdMs`, then done with a result. */
export function finishedExportSteps(result: Record<string, unknown>, holdMs = 150): ExportStep[] {
  return [
    { status: { stage: "rendering", progress: 0.25 }, holdMs },
    { status: { stage: "rendering", progress: 0.75 }, holdMs },
    { status: { stage: "uploading", progress: 1 }, holdMs },
    { status: { stage: "complete", progress: 1, done: true, result } },
  ];
}
