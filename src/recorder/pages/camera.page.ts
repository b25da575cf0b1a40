// The camera bubble: a round, mirrored live preview of the chosen camera while
// the bubble is on screen. Only the latest camera request may keep the camera.
import type { RecorderStateView } from "./recorder-page.page.js";

(() => {
  const ignore = () => {};
  // The page's own element.
  const video = document.getElementById("video") as HTMLVideoElement;
  const SHOWN_PHASES = new Set(["setup", "countdown", "starting", "recording", "paused"]);

  let shownName: string | null = null;
  let stream: MediaStream | null = null;
  let request = 0;

  function wantedCamera(state: RecorderStateView) {
    const ok =
      state.camera &&
      state.permissions &&
      state.permissions.camera === "granted" &&
      SHOWN_PHASES.has(state.phase) &&
      state.cameraHidden !== true &&
      !(state.settings && state.settings.cameraPreview === false);
    return ok ? (state.camera as { name: string }).name : null;
  }

  async function open(name: string, mine: number) {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const match = devices.find((device) => device.kind === "videoinput" && device.label.startsWith(name));
    const size = { width: { ideal: 640 }, height: { ideal: 640 } };
    const opened = await navigator.mediaDevices.getUserMedia({ video: match ? { deviceId: { exact: match.deviceId }, ...size } : size, audio: false });
    if (mine !== request) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    stream = opened;
    video.srcObject = opened;
    video.play().catch(ignore);
  }

  function draw(state: RecorderStateView | null | undefined) {
    if (!state || typeof state !== "object") return;
    const wanted = wantedCamera(state);
    if (wanted === shownName) return;
    shownName = wanted;
    const mine = ++request;
    video.classList.remove("live");
    if (stream) for (const track of stream.getTracks()) track.stop();
    stream = null;
    video.srcObject = null;
    if (wanted === null) return;
    // A camera that cannot be listed or opened leaves the icon; the recording still uses it.
    open(wanted, mine).catch(ignore);
  }

  video.addEventListener("playing", () => video.classList.add("live"));

  recorder.onState(draw);
  Promise.resolve()
    .then(() => recorder.getState())
    .then(draw)
    .catch(ignore);
})();
