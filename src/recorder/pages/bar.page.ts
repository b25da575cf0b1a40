// The setup toolbar: brand, what to record, camera, microphone, computer sound,
// options and Record, with the notice row under it. It draws only from the
// pushed state; every choice goes to the main process.
import type { RecorderStateView } from "./recorder-page.page.js";

// Each pushed state runs through draw, which rewrites the brand, the source buttons, the devices
// and the notice, asks for a window size that fits, and then lets syncMeter start or stop the
// microphone listener. Clicks send requests and leave the shown choices alone, so a new choice
// appears with the next state. The newest state stays in last for the handlers that need it, and
// listener holds the one meter that may be running.
(() => {
  // The page's own elements, all in its document.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const ignore = () => {};
  const LOADING_AFTER_MS = 120;
  const METER_EVERY_MS = 80;
  const WINDOW = 1024;

  let last: RecorderStateView | null = null;
  /** The level meter's current listener: the microphone it listens to and how to stop it. */
  let listener: { name: string; stop(): void } | null = null;

  const anchorOf = (element: Element) => {
    const box = element.getBoundingClientRect();
    return { x: Math.round(box.left), y: Math.round(box.top) };
  };
  // Promise.resolve accepts a plain value as well as a promise. The catch method takes a later
  // rejection, the catch block a throw during the call itself.
  const quietly = (run: () => unknown) => {
    try {
      Promise.resolve(run()).catch(ignore);
    } catch {
      // What the person sees is always the next pushed state.
    }
  };
  const setIcon = (element: HTMLElement, name: string) => {
    if (element.getAttribute("data-icon") === name) return;
    element.setAttribute("data-icon", name);
    recorderIcons.paint(element);
  };

  const sourceButtons = [...document.querySelectorAll<HTMLElement>(".source")];
  let shownLogo: string | null = null;

  function drawBrand(state: RecorderStateView) {
    const brand = (state.brands || []).find((entry) => entry.id === state.brandId) || null;
    $("brand-name").textContent = brand ? brand.name : "Choose a brand";
    const organization = brand && brand.organization ? brand.organization : "";
    $("brand-org").textContent = organization;
    $("brand-org").hidden = organization === "";
    const mark = $("brand-mark");
    const logo = brand && brand.logo ? brand.logo : null;
    if (logo) {
      // The image is rebuilt only when the logo changes, so repeated pushes neither reload it nor
      // bring back one that failed and was removed.
      if (shownLogo !== logo) {
        const image = document.createElement("img");
        image.alt = "";
        // A logo that does not load leaves an empty mark.
        image.addEventListener("error", () => image.remove());
        image.src = logo;
        mark.replaceChildren(image);
        shownLogo = logo;
      }
      return;
    }
    // The letter below replaces the image, so the remembered logo must go too. Otherwise a return
    // to the same logo would look already drawn and the letter would stay.
    shownLogo = null;
    const letter = brand && brand.name ? brand.name.charAt(0).toUpperCase() : "";
    mark.textContent = letter || "?";
  }

  function drawSources(state: RecorderStateView) {
    const source = state.source || null;
    for (const button of sourceButtons) {
      const checked = source !== null && source.kind === button.dataset.kind;
      button.setAttribute("aria-pressed", String(checked));
      button.classList.toggle("checked", checked);
      button.classList.toggle("muted", !checked);
      button.title = checked && source.label ? source.label : (button.dataset.word as string);
    }
  }

  function drawDevices(state: RecorderStateView) {
    const camera = state.camera || null;
    setIcon($("camera-icon"), camera ? "camera" : "camera-off");
    $("camera-name").textContent = camera ? camera.name : "No camera";
    $("camera").classList.toggle("muted", !camera);

    const mic = state.mic || null;
    setIcon($("mic-icon"), mic ? "mic" : "mic-off");
    $("mic-name").textContent = mic ? mic.name : "No microphone";
    $("mic").classList.toggle("muted", !mic);

    const sound = state.systemAudio === true;
    setIcon($("sound-icon"), sound ? "sound" : "sound-off");
    $("sound").setAttribute("aria-checked", String(sound));
    $("sound").classList.toggle("muted", !sound);
  }

  function drawNotice(state: RecorderStateView) {
    const notice = state.notice || null;
    $("notice").hidden = !notice;
    if (!notice) return false;
    $("notice-text").textContent = notice.text;
    $("notice-dismiss").hidden = notice.dismissible !== true;
    const action = notice.action || null;
    $("notice-action").hidden = !action;
    $("notice-action").textContent = action ? action.label : "";
    return true;
  }

  function draw(state: RecorderStateView | null | undefined) {
    if (!state || typeof state !== "object") return;
    last = state;
    drawBrand(state);
    drawSources(state);
    drawDevices(state);
    $<HTMLButtonElement>("record").disabled = !(state.canRecord === true && state.phase === "setup");
    $("record-label").textContent = state.phase === "starting" ? "Starting…" : "Record";
    const notice = drawNotice(state);
    // Measured after the names and labels are set, since they can change the bar's width. Rounding
    // up keeps a fraction of a pixel from being cut off: 612.3 asks for 613.
    const width = Math.ceil($("bar").getBoundingClientRect().width);
    quietly(() => recorder.resize({ width, height: notice ? 104 : 64 }));
    syncMeter(state);
  }

  // ---- level meter ----

  function setMeter(percent: number) {
    $("meter-fill").style.width = `${percent}%`;
  }

  // Null means that no meter should run. Leaving the setup phase therefore makes syncMeter release
  // the microphone this page opened.
  function wantedMic(state: RecorderStateView) {
    return state.phase === "setup" && state.mic && state.permissions && state.permissions.microphone === "granted" ? state.mic.name : null;
  }

  function syncMeter(state: RecorderStateView) {
    const wanted = wantedMic(state);
    // Pushes that keep the same microphone leave its listener alone. This also holds for a
    // listener that failed to open: it is tried again only after the wanted name has changed.
    if ((listener ? listener.name : null) === wanted) return;
    if (listener) listener.stop();
    listener = null;
    setMeter(0);
    if (wanted !== null) listener = listen(wanted);
  }

  // Returns the handle at once while the microphone is still being opened. The caller stores it in
  // listener before the code after the first await runs, and the identity check further down
  // depends on that.
  function listen(name: string) {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let audio: AudioContext | null = null;
    const self = {
      name,
      // May run at any stage of opening: parts that do not exist yet are skipped, and clearing
      // each one makes a second call harmless.
      stop() {
        if (timer !== null) clearInterval(timer);
        timer = null;
        if (stream) for (const track of stream.getTracks()) track.stop();
        stream = null;
        if (audio) audio.close().catch(ignore);
        audio = null;
      },
    };
    (async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      // The engine may add a bracketed suffix to the system's name; "default" is only an alias.
      const match = devices.find((device) => device.kind === "audioinput" && device.deviceId !== "default" && device.label.startsWith(name));
      // With "exact" the request fails rather than falling back to another microphone. Without a
      // match, true leaves the choice to the engine.
      const opened = await navigator.mediaDevices.getUserMedia({ audio: match ? { deviceId: { exact: match.deviceId } } : true, video: false });
      // syncMeter may have stopped or replaced this listener during the waits above. Its stop had
      // no stream to end then, so the tracks are ended here; otherwise the microphone would stay
      // open with nobody holding it.
      if (listener !== self) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = WINDOW;
      // The analyser is not connected to the audio destination, so the microphone is measured but
      // not played back.
      audio.createMediaStreamSource(opened).connect(analyser);
      const samples = new Float32Array(WINDOW);
      timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        // The level is the root mean square of the window, times 4 and capped at 1. A steady 0.1
        // gives 0.4 and a bar of 40%; 0.25 and above fill it.
        setMeter(Math.round(Math.min(1, Math.sqrt(sum / WINDOW) * 4) * 100));
      }, METER_EVERY_MS);
    })().catch(() => {
      // No meter, no message: the recording still uses the microphone.
    });
    return self;
  }

  // ---- controls ----

  $("close").addEventListener("click", () => quietly(() => recorder.close()));
  // Each pair is an element id and the menu name sent for it; the two differ for the microphone.
  for (const [id, which] of [
    ["brand", "brand"] as const,
    ["camera", "camera"],
    ["mic", "microphone"],
    ["settings", "settings"],
  ]) {
    $(id).addEventListener("click", () => quietly(() => recorder.menu(which, anchorOf($(id)))));
  }
  for (const button of sourceButtons) {
    button.addEventListener("click", () => {
      // Once the ring shows, further clicks are ignored until the first request settles.
      if (button.classList.contains("loading")) return;
      // A quick menu never flashes the ring; a slow one shows it until it opens.
      const timer = setTimeout(() => button.classList.add("loading"), LOADING_AFTER_MS);
      // Runs on success and on failure. Clearing the timer matters when the answer comes within
      // 120 ms: the ring would otherwise appear afterwards, stay on and block the button.
      const settle = () => {
        clearTimeout(timer);
        button.classList.remove("loading");
      };
      try {
        Promise.resolve(recorder.chooseSource(button.dataset.kind as string, anchorOf(button))).then(settle, settle);
      } catch {
        settle();
      }
    });
  }
  $("sound").addEventListener("click", () => {
    // The request reverses the value last pushed, so before the first state a click does nothing.
    const state = last;
    if (state) quietly(() => recorder.set({ systemAudio: !state.systemAudio }));
  });
  $("record").addEventListener("click", () => quietly(() => recorder.record()));
  $("notice-dismiss").addEventListener("click", () => quietly(() => recorder.set({ dismissNotice: true })));
  $("notice-action").addEventListener("click", () => {
    const action = last && last.notice ? last.notice.action : null;
    if (action) quietly(() => recorder.openSettings(action.permission));
  });

  recorder.onState(draw);
  quietly(() => recorder.getState().then(draw));
})();
