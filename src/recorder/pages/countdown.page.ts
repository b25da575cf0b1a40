// The seconds before the recording begins; Escape cancels it.
import type { RecorderStateView } from "./recorder-page.page.js";

(() => {
  const ignore = () => {};
  // The page's own element.
  const figure = document.getElementById("figure") as HTMLElement;
  let text: string | null = null;

  function draw(state: RecorderStateView | null | undefined) {
    if (!state || typeof state !== "object") return;
    const next = state.countdown > 0 ? String(state.countdown) : "";
    if (next === text) return;
    text = next;
    figure.textContent = next;
    // Play the tick again from its start.
    figure.classList.remove("tick");
    void figure.offsetWidth;
    figure.classList.add("tick");
  }

  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    try {
      Promise.resolve(recorder.discard()).catch(ignore);
    } catch {
      // The next state tells.
    }
  });

  recorder.onState(draw);
  Promise.resolve()
    .then(() => recorder.getState())
    .then(draw)
    .catch(ignore);
})();
