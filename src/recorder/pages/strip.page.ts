// The control strip while a recording runs, and the small status after Stop.
// It draws only from the pushed state; every press goes to the main process.
import type { ClockView, FinishView, RecorderStateView } from "./recorder-page.page.js";

// Data comes in by one road: the first getState reply and every later push both end in draw, which
// keeps the record and draws one of the two views. A press only asks the main process; nothing on
// the strip changes until the answering state is pushed.
(() => {
  // The page's own elements, all in its document.
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const ignore = () => {};
  const TICK_MS = 250;
  const RING = '<svg class="ring" viewBox="0 0 16 16" aria-hidden="true"><circle class="track" cx="8" cy="8" r="6" /><circle class="arc" cx="8" cy="8" r="6" /></svg>';

  // The newest drawn record, kept for the clock's own ticks and for the Pause button, which
  // chooses its call by phase. Null until the first state arrives.
  let last: RecorderStateView | null = null;
  // The kind of mark now standing in the page; null makes the first status draw build one.
  let markKind: string | null = null;

  // The try takes what `run` throws at once, the catch takes a later rejection, and
  // Promise.resolve lets `run` return a plain value.
  const quietly = (run: () => unknown) => {
    try {
      Promise.resolve(run()).catch(ignore);
    } catch {
      // The next pushed state is drawn as usual.
    }
  };
  // The attribute doubles as the memory of what was painted, so repeated pushes skip the work. It
  // is set before painting because paint is handed only the element.
  const setIcon = (element: HTMLElement, name: string) => {
    if (element.getAttribute("data-icon") === name) return;
    element.setAttribute("data-icon", name);
    recorderIcons.paint(element);
  };

  /** h:mm:ss from one hour on, else m:ss; negative times count as 0. */
  function formatElapsed(ms: number) {
    // 3,725,400 ms becomes 3725 whole seconds and reads "1:02:05"; 65,000 ms reads "1:05".
    const seconds = Math.max(0, Math.floor(ms / 1000));
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.floor((seconds % 3600) / 60);
    const rest = String(seconds % 60).padStart(2, "0");
    return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${rest}` : `${minutes}:${rest}`;
  }

  function elapsedOf(clock: ClockView | null, now: number) {
    if (!clock || !clock.startedAt) return 0;
    // A pause freezes the end, so ticks keep drawing the same time. Started at 1000 with 2000 ms
    // of earlier pauses and paused at 9000, the clock stands at 6000 ms, "0:06".
    const end = typeof clock.pausedAt === "number" ? clock.pausedAt : now;
    return end - clock.startedAt - (clock.pausedMs || 0);
  }

  function drawTime() {
    if (last) $("time").textContent = formatElapsed(elapsedOf(last.clock, Date.now()));
  }

  // Index 0 of `names` and `tooltips` is the switched-on look, index 1 the off look. `names` is
  // read only when there is an icon, so the phone button can pass an empty list.
  function drawToggle(button: HTMLElement, icon: HTMLElement | null, shown: boolean, off: boolean, names: string[], tooltips: [string, string]) {
    button.hidden = !shown;
    button.classList.toggle("off", off);
    if (icon) setIcon(icon, (off ? names[1] : names[0]) as string);
    button.title = off ? tooltips[1] : tooltips[0];
  }

  function drawRecording(state: RecorderStateView) {
    const paused = state.phase === "paused";
    setIcon($("pause-icon"), paused ? "play" : "pause");
    $("pause").title = paused ? "Resume" : "Pause";
    $("pause").setAttribute("aria-label", paused ? "Resume" : "Pause");
    drawToggle($("mic"), $("mic-icon"), Boolean(state.mic), state.micMuted === true, ["mic", "mic-off"], ["Mute the microphone", "Turn the microphone on"]);
    drawToggle($("camera"), $("camera-icon"), Boolean(state.camera), state.cameraHidden === true, ["camera", "camera-off"], ["Turn the camera off", "Turn the camera on"]);
    drawToggle($("phone"), null, state.phoneView === true, state.phoneHidden === true, [], ["Hide the phone view", "Show the phone view"]);
    drawTime();
    // Measured after the buttons and the time are set, since both change the width; rounding up
    // keeps a fraction of a pixel from being cut off.
    const width = Math.ceil($("recording").getBoundingClientRect().width);
    quietly(() => recorder.resize({ width, height: 52 }));
  }

  /** The status after Stop: its kind, its words and its percentage. */
  function statusOf(finish: FinishView | null) {
    const steps = finish && Array.isArray(finish.steps) ? finish.steps : [];
    // The order decides: an error wins over `done`, and `done` wins over a step still marked as
    // running.
    if (finish && finish.error) return { kind: "failed", text: finish.error, percent: "" };
    if (finish && finish.done) return { kind: "done", text: finish.opened ? "Opened in Studio" : finish.url ? "Ready" : "Saved", percent: "" };
    const running = steps.find((step) => step.status === "running");
    if (running) {
      // A progress of 0.426 reads "43%"; zero or no number shows no percentage at all.
      const percent = typeof running.progress === "number" && running.progress > 0 ? `${Math.round(running.progress * 100)}%` : "";
      return { kind: "running", text: running.label, percent };
    }
    return { kind: "running", text: steps.some((step) => step.status === "done") ? "Finishing up" : "Saving recording", percent: "" };
  }

  function drawStatus(state: RecorderStateView) {
    const finish = state.finish || null;
    const status = statusOf(finish);
    // Progress pushes of the same kind leave the mark's elements alone; replacing them would
    // restart any CSS animation on the ring.
    if (status.kind !== markKind) {
      markKind = status.kind;
      const mark = $("mark");
      mark.className = `mark ${status.kind}`;
      if (status.kind === "running") mark.innerHTML = RING;
      else {
        const icon = document.createElement("span");
        icon.setAttribute("data-icon", status.kind === "done" ? "check" : "alert");
        mark.replaceChildren(icon);
        recorderIcons.paint(mark);
      }
    }
    $("words").textContent = status.text;
    $("percent").textContent = status.percent;
    $("status").title = status.kind === "failed" && finish && finish.detail ? finish.detail : "";
    $("retry").hidden = !(finish && finish.error && finish.canRetry === true);
    // Offered as soon as there is an address, even while steps still run, and withdrawn once the
    // result was opened.
    $("open").hidden = !(finish && finish.url && finish.opened !== true);
    const ended = Boolean(finish && (finish.done || finish.error));
    $("close").title = ended ? "Close" : "Hide. The upload goes on.";
    $("close").setAttribute("aria-label", ended ? "Close" : "Hide");
    const width = Math.ceil($("status").getBoundingClientRect().width);
    quietly(() => recorder.resize({ width, height: 40 }));
  }

  function draw(state: RecorderStateView | null | undefined) {
    // The bridge answers getState with undefined when the window is no longer the current one of
    // its name.
    if (!state || typeof state !== "object") return;
    last = state;
    const statusView = state.phase === "finishing" || state.phase === "done";
    // The views are switched before either is drawn, because a hidden element measures zero wide
    // and the resize would ask for that.
    $("recording").hidden = statusView;
    $("status").hidden = !statusView;
    document.body.classList.toggle("paused", state.phase === "paused");
    document.body.classList.toggle("recording-live", state.phase === "recording");
    if (statusView) drawStatus(state);
    else drawRecording(state);
  }

  $("mic").addEventListener("click", () => quietly(() => recorder.toggleMic()));
  $("camera").addEventListener("click", () => quietly(() => recorder.toggleCamera()));
  $("phone").addEventListener("click", () => quietly(() => recorder.togglePhone()));
  $("pause").addEventListener("click", () => quietly(() => (last && last.phase === "paused" ? recorder.resume() : recorder.pause())));
  $("restart").addEventListener("click", () => quietly(() => recorder.restart()));
  $("discard").addEventListener("click", () => quietly(() => recorder.discard()));
  $("stop").addEventListener("click", () => quietly(() => recorder.stop()));
  $("retry").addEventListener("click", () => quietly(() => recorder.retry()));
  $("open").addEventListener("click", () => quietly(() => recorder.openResult()));
  $("close").addEventListener("click", () => quietly(() => recorder.close()));

  setInterval(drawTime, TICK_MS);
  // Listening starts before the first request, so a push that comes between the two is not missed.
  recorder.onState(draw);
  quietly(() => recorder.getState().then(draw));
})();
