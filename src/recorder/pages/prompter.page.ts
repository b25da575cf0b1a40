// The teleprompter: notes written before the recording scroll during it at
// the chosen speed and stop while it pauses. Edits are saved 300 ms after the
// last keystroke.
import type { PrompterView, RecorderStateView } from "./recorder-page.page.js";

// Two loops share this state: draw follows the pushed phase and decides whether the editor or the
// reader shows, and frame runs on every animation frame, moving the reader only while both
// scrolling and reading are true. The buttons and the editor save through the main process, and
// the new values come back with a later state.
(() => {
  const ignore = () => {};
  // The page's own elements, all in its document.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const SAVE_AFTER_MS = 300;
  const PIXELS_PER_STEP = 9;
  const MAX_FRAME_MS = 100;
  const READING = new Set(["countdown", "recording", "paused"]);
  const DEFAULT: PrompterView = { text: "", speed: 3, size: 26 };

  const editor = $<HTMLTextAreaElement>("editor");
  const reader = $("reader");
  let last: RecorderStateView | null = null;
  let scrolling = false;
  let stoppedByPerson = false;
  let pendingSave: ReturnType<typeof setTimeout> | null = null;
  let lastFrame: number | null = null;
  let carried = 0;
  let reading = false;
  let previousPhase: string | null = null;

  const record = () => (last && last.prompter ? last.prompter : DEFAULT);
  const quietly = (run: () => unknown) => {
    try {
      Promise.resolve(run()).catch(ignore);
    } catch {
      // The next state tells.
    }
  };
  // Sends a full record: the change laid over the last pushed one, or over DEFAULT while there is
  // none.
  const save = (change: Partial<PrompterView>) => quietly(() => recorder.set({ prompter: { ...record(), ...change } }));

  function setScrolling(on: boolean) {
    scrolling = on;
    const icon = $("scroll-icon");
    icon.setAttribute("data-icon", on ? "pause" : "play");
    recorderIcons.paint(icon);
    $("scroll").title = on ? "Stop scrolling" : "Scroll";
  }

  editor.addEventListener("input", () => {
    if (pendingSave !== null) clearTimeout(pendingSave);
    pendingSave = setTimeout(() => {
      pendingSave = null;
      save({ text: editor.value });
    }, SAVE_AFTER_MS);
  });
  $("slower").addEventListener("click", () => save({ speed: Math.max(1, record().speed - 1) }));
  $("faster").addEventListener("click", () => save({ speed: Math.min(10, record().speed + 1) }));
  $("smaller").addEventListener("click", () => save({ size: Math.max(16, record().size - 2) }));
  $("bigger").addEventListener("click", () => save({ size: Math.min(48, record().size + 2) }));
  $("scroll").addEventListener("click", () => {
    // scrolling still holds the old value here, so a click that stops the text sets the flag and a
    // click that starts it clears the flag.
    stoppedByPerson = scrolling;
    setScrolling(!scrolling);
  });
  reader.addEventListener(
    "wheel",
    (event) => {
      // The reader is moved by hand below, and cancelling the wheel's own scroll needs the
      // listener to be registered as not passive.
      event.preventDefault();
      reader.scrollTop += event.deltaY;
    },
    { passive: false },
  );

  function frame(time: number) {
    // Seconds since the last frame, capped at 0.1 so that the text does not leap ahead after
    // frames were held back.
    const step = lastFrame === null ? 0 : Math.min(MAX_FRAME_MS, Math.max(0, time - lastFrame)) / 1000;
    lastFrame = time;
    if (scrolling && reading) {
      // Fractions are carried until they make a whole pixel. Speed 3 is 27 px a second, or 0.432
      // px in a 16 ms frame; the third frame reaches 1.296, moves one pixel and keeps 0.296.
      carried += record().speed * PIXELS_PER_STEP * step;
      const whole = Math.floor(carried);
      if (whole >= 1) {
        reader.scrollTop += whole;
        carried -= whole;
      }
    }
    requestAnimationFrame(frame);
  }

  function draw(state: RecorderStateView | null | undefined) {
    if (!state || typeof state !== "object") return;
    const previous = previousPhase;
    previousPhase = state.phase;
    last = state;
    const prompter = record();
    document.body.style.setProperty("--text-size", `${prompter.size}px`);
    $("speed").textContent = String(prompter.speed);
    // While the editor has the focus, a pushed text must not replace what is being typed and not
    // yet saved.
    if (document.activeElement !== editor && editor.value !== prompter.text) editor.value = prompter.text;
    const nowReading = READING.has(state.phase);
    // Only entering the reading phases copies the text and rewinds. Pausing and resuming stay
    // within them, so the place is kept.
    if (nowReading && !reading) {
      reader.textContent = prompter.text;
      reader.scrollTop = 0;
      carried = 0;
    }
    reading = nowReading;
    editor.hidden = reading;
    reader.hidden = !reading;
    // Only the change into recording starts the scroll, so later pushes do not undo a stop by
    // hand. That stop also outlasts a pause and is forgotten once reading ends.
    if (state.phase === "recording" && previous !== "recording" && !stoppedByPerson) setScrolling(true);
    else if (state.phase === "paused") setScrolling(false);
    else if (!reading) {
      stoppedByPerson = false;
      setScrolling(false);
    }
  }

  requestAnimationFrame(frame);
  recorder.onState(draw);
  quietly(() => recorder.getState().then(draw));
})();
