// The permission guide beside System Settings' privacy list: drag the app into
// the list, or switch it on, and the line that says when macOS granted it.
import type { RecorderStateView } from "./recorder-page.page.js";

(() => {
  const ignore = () => {};
  // The page's own elements, all in its document.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  let shownIcon: string | null = null;

  const quietly = (run: () => unknown) => {
    try {
      Promise.resolve(run()).catch(ignore);
    } catch {
      // The next state tells.
    }
  };

  function draw(state: RecorderStateView | null | undefined) {
    if (!state || typeof state !== "object" || !state.guide) return;
    const guide = state.guide;
    const draggable = guide.draggable === true;
    const granted = guide.granted === true;
    document.body.classList.toggle("granted-look", granted);
    document.body.classList.toggle("switch-look", !draggable);
    $("arrow").textContent = guide.side === "below" ? "↑" : "←";
    $("instruction-text").textContent = draggable
      ? `Drag ${guide.appName} into the ${guide.listName} list`
      : `Switch on ${guide.appName} in the ${guide.listName} list`;
    $("instruction").hidden = granted;
    $("app-name").textContent = guide.appName;
    if (guide.appIcon && guide.appIcon !== shownIcon) {
      shownIcon = guide.appIcon;
      $<HTMLImageElement>("app-icon").src = guide.appIcon;
      $("app-icon").hidden = false;
    }
    $("tile").hidden = !(draggable && !granted);
    $("granted").hidden = !granted;
    $("granted-text").textContent = `${guide.appName} can now ${guide.ability}.`;
    $("note").hidden = !guide.note;
    $("note").textContent = guide.note || "";
  }

  $("close").addEventListener("click", () => quietly(() => recorder.closeGuide()));
  $("tile").addEventListener("dragstart", (event) => {
    // The main process drags the app itself.
    event.preventDefault();
    quietly(() => recorder.dragApp());
  });

  recorder.onState(draw);
  quietly(() => recorder.getState().then(draw));
})();
