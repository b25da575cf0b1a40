// The area overlay over a whole display. Select mode: the person drags out the
// rectangle to record. Highlight mode: everything outside the recorded area is
// dimmed and every click passes through.
import type { RecorderStateView, RectView } from "./recorder-page.page.js";

// The pointer handlers and the pushed state both write mode, rect and start, and draw turns those
// three into body classes and inline positions. A press fixes the start point, each move rebuilds
// the rectangle from it, and the release keeps or drops the result. Accepting or cancelling only
// sends an answer to the main process; the overlay itself stays as it is until another state
// arrives.
(() => {
  const ignore = () => {};
  // The page's own elements, all in its document.
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const MIN_SIDE = 40;

  let mode = "select";
  let rect: RectView | null = null;
  let start: { x: number; y: number } | null = null;

  const quietly = (run: () => unknown) => {
    try {
      Promise.resolve(run()).catch(ignore);
    } catch {
      // The next state tells.
    }
  };

  function draw() {
    document.body.classList.toggle("has-rect", rect !== null);
    document.body.classList.toggle("highlight", mode === "highlight");
    document.body.classList.toggle("dragging", start !== null);
    const size = $("size");
    const actions = $("actions");
    if (!rect) {
      size.hidden = true;
      actions.hidden = true;
      return;
    }
    const hole = $("hole");
    hole.style.left = `${rect.x}px`;
    hole.style.top = `${rect.y}px`;
    hole.style.width = `${rect.w}px`;
    hole.style.height = `${rect.h}px`;
    const selecting = mode === "select";
    size.hidden = !selecting;
    size.textContent = `${Math.round(rect.w)} × ${Math.round(rect.h)}`;
    size.style.left = `${rect.x}px`;
    // The label sits 28 px above the rectangle but never closer than 4 px to the top: y = 10 gives
    // max(4, -18) = 4.
    size.style.top = `${Math.max(4, rect.y - 28)}px`;
    actions.hidden = !(selecting && start === null);
    actions.style.left = `${Math.max(4, rect.x + rect.w - 220)}px`;
    const bottom = rect.y + rect.h;
    // The buttons go 10 px below the rectangle when more than 46 px remain there, otherwise inside
    // it, 40 px above its bottom edge. In a window 800 px high, a bottom of 700 gives 710 and a
    // bottom of 780 gives 740.
    actions.style.top = `${bottom + 46 < window.innerHeight ? bottom + 10 : bottom - 40}px`;
  }

  document.addEventListener("pointerdown", (event) => {
    // A press on a button must not begin a drag, because that would clear rect before the click
    // reaches accept.
    if (mode !== "select" || event.button !== 0 || (event.target instanceof Element && event.target.closest("button"))) return;
    start = { x: event.clientX, y: event.clientY };
    rect = null;
    draw();
  });
  document.addEventListener("pointermove", (event) => {
    if (!start) return;
    // The drag may go in any direction: from (300, 200) to (100, 250) gives x 100, y 200, w 200, h
    // 50.
    rect = {
      x: Math.min(start.x, event.clientX),
      y: Math.min(start.y, event.clientY),
      w: Math.abs(event.clientX - start.x),
      h: Math.abs(event.clientY - start.y),
    };
    draw();
  });
  document.addEventListener("pointerup", () => {
    if (!start) return;
    start = null;
    // A rectangle under 40 px on either side is dropped, so a slip of the pointer leaves nothing
    // to accept.
    if (rect && (rect.w < MIN_SIDE || rect.h < MIN_SIDE)) rect = null;
    draw();
  });

  const cancel = () => quietly(() => recorder.area(null));
  const accept = () => {
    if (rect) {
      const chosen = { x: rect.x, y: rect.y, w: rect.w, h: rect.h };
      quietly(() => recorder.area(chosen));
    }
  };
  $("cancel").addEventListener("click", cancel);
  $("accept").addEventListener("click", accept);
  document.addEventListener("keydown", (event) => {
    if (mode !== "select") return;
    if (event.key === "Escape") cancel();
    else if (event.key === "Enter") accept();
  });

  function onState(state: RecorderStateView | null | undefined) {
    if (!state || typeof state !== "object" || !state.areaOverlay) return;
    const overlay = state.areaOverlay;
    mode = overlay.mode === "highlight" ? "highlight" : "select";
    const offered = overlay.rect ? { x: overlay.rect.x, y: overlay.rect.y, w: overlay.rect.w, h: overlay.rect.h } : null;
    // A former area offered again is taken as it is; highlight always follows the state.
    if (mode === "highlight" || (offered && !rect && !start)) rect = offered;
    draw();
  }

  recorder.onState(onState);
  quietly(() => recorder.getState().then(onState));
  draw();
})();
