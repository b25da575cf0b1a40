// The phone view: the live screen of the phone being recorded. iPhone pictures
// come as JPEG (one decode at a time, the newest waiting one wins); Android
// video comes as H.264 in Annex B form, decoded with the engine's VideoDecoder,
// the setup travelling in band in front of each key frame. Nothing is kept.
import type { PreviewView } from "./recorder-page.page.js";

(() => {
  const ignore = () => {};
  const MAX_WAITING_CHUNKS = 4;
  // The page's own elements, all in its document.
  const picture = document.getElementById("picture") as HTMLElement;
  const canvas = document.getElementById("canvas") as HTMLCanvasElement;
  const grip = document.getElementById("grip") as HTMLElement;
  // A fresh canvas always has its 2D context.
  const context = canvas.getContext("2d", { alpha: false, desynchronized: true }) as CanvasRenderingContext2D;

  let live = false;
  let shape: { width: number; height: number } | null = null;

  function drawPicture(source: CanvasImageSource, width: number, height: number) {
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(source, 0, 0, width, height);
    if (!live) {
      live = true;
      picture.classList.add("live");
    }
    if (!shape || shape.width !== width || shape.height !== height) {
      shape = { width, height };
      document.body.classList.toggle("wide", width > height);
      try {
        Promise.resolve(recorder.phoneSize({ width, height })).catch(ignore);
      } catch {
        // The window keeps its shape.
      }
    }
  }

  // ---- iPhone: JPEG, newest wins ----

  let decoding = false;
  let waiting: Uint8Array | null = null;

  function showJpeg(data: Uint8Array) {
    if (decoding) {
      waiting = data;
      return;
    }
    decoding = true;
    createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }))
      .then((image) => {
        try {
          drawPicture(image, image.width, image.height);
        } finally {
          image.close();
        }
      })
      .catch(ignore)
      .finally(() => {
        decoding = false;
        if (waiting !== null) {
          const next = waiting;
          waiting = null;
          showJpeg(next);
        }
      });
  }

  // ---- Android: H.264 Annex B ----

  let decoder: VideoDecoder | null = null;
  let codec: string | null = null;
  let setup: Uint8Array | null = null;
  let waitKey = true;

  /** "avc1." and the profile, constraint and level bytes of the first sequence parameter set. */
  function codecOf(bytes: Uint8Array) {
    for (let at = 0; at + 4 < bytes.length; at += 1) {
      let header = -1;
      if (bytes[at] === 0 && bytes[at + 1] === 0 && bytes[at + 2] === 1) header = at + 3;
      else if (bytes[at] === 0 && bytes[at + 1] === 0 && bytes[at + 2] === 0 && bytes[at + 3] === 1) header = at + 4;
      if (header < 0) continue;
      if (((bytes[header] as number) & 0x1f) === 7 && header + 3 < bytes.length) {
        const hex = (value: number | undefined) => (value as number).toString(16).padStart(2, "0");
        return `avc1.${hex(bytes[header + 1])}${hex(bytes[header + 2])}${hex(bytes[header + 3])}`;
      }
    }
    return null;
  }

  function openDecoder(codecString: string) {
    if (decoder) {
      try {
        decoder.close();
      } catch {
        // Already closed by an error.
      }
    }
    codec = codecString;
    waitKey = true;
    const self = new VideoDecoder({
      output: (frame) => {
        try {
          drawPicture(frame, frame.displayWidth, frame.displayHeight);
        } finally {
          frame.close();
        }
      },
      error: () => {
        // Start again at the next key frame, from the kept setup.
        if (decoder !== self) return;
        decoder = null;
        codec = null;
      },
    });
    decoder = self;
    // Without a hardware decoder, "prefer-hardware" would leave the view blank; let the engine choose.
    self.configure({ codec: codecString, optimizeForLatency: true, hardwareAcceleration: "no-preference" });
  }

  function showPacket(frame: Extract<PreviewView, { codec: "h264" }>) {
    const data = frame.data;
    if (frame.config === true) {
      setup = data;
      const found = codecOf(data);
      if (found && (found !== codec || !decoder)) openDecoder(found);
      return;
    }
    if (!decoder) {
      const found = frame.key === true && setup ? codecOf(setup) : null;
      if (!found) return;
      openDecoder(found);
    }
    // Open by now: there was one, or the key frame's setup opened one.
    const active = decoder as VideoDecoder;
    if (active.state !== "configured") return;
    if (active.decodeQueueSize > MAX_WAITING_CHUNKS) waitKey = true;
    if (waitKey && frame.key !== true) return;
    let bytes = data;
    if (frame.key === true && setup) {
      bytes = new Uint8Array(setup.length + data.length);
      bytes.set(setup, 0);
      bytes.set(data, setup.length);
    }
    try {
      active.decode(new EncodedVideoChunk({ type: frame.key === true ? "key" : "delta", timestamp: Number(frame.ptsUs) || 0, data: bytes }));
      waitKey = false;
    } catch {
      // A decoder that refuses the chunk reports its error through its own callback.
    }
  }

  recorder.onPreview((frame) => {
    if (!frame || typeof frame !== "object" || !(frame.data instanceof Uint8Array)) return;
    if (frame.codec === "jpeg") showJpeg(frame.data);
    else if (frame.codec === "h264") showPacket(frame);
  });

  // ---- the corner grip ----

  let drag: { x: number; y: number; width: number; height: number; wanted: { width: number; height: number } | null } | null = null;
  let scheduled = false;

  grip.addEventListener("pointerdown", (event) => {
    drag = { x: event.screenX, y: event.screenY, width: picture.clientWidth, height: picture.clientHeight, wanted: null };
    try {
      grip.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the engine no longer knows; the drag still follows the moves it sees.
    }
    grip.classList.add("active");
    event.preventDefault();
    event.stopPropagation();
  });
  grip.addEventListener("pointermove", (event) => {
    if (!drag) return;
    drag.wanted = { width: drag.width + (event.screenX - drag.x), height: drag.height + (event.screenY - drag.y) };
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      if (!drag || !drag.wanted) return;
      const wanted = drag.wanted;
      try {
        Promise.resolve(recorder.phoneResize(wanted)).catch(ignore);
      } catch {
        // The window keeps its size.
      }
    });
  });
  const endDrag = () => {
    drag = null;
    grip.classList.remove("active");
  };
  grip.addEventListener("pointerup", endDrag);
  grip.addEventListener("pointercancel", endDrag);
})();
