// The proof that a running engine keeps WebRTC behind the proxy: a blank page
// gathers ICE candidates against a STUN server that is only a UDP socket of
// ours on loopback. An engine that honours the policy sends it nothing; one
// that does not sends a binding request from every interface it has, at once.
import dgram from "node:dgram";
import { systemTimers, type Timers } from "../../common/timers.js";

/** Longest wait for the page's gathering; a leak shows within milliseconds. */
export const WEBRTC_PROOF_MS = 1_500;

/** Runs in the page: resolves once gathering is complete, or after the wait. */
export function webrtcProbeExpression(port: number, waitMs: number = WEBRTC_PROOF_MS): string {
  return `(async () => {
  if (typeof RTCPeerConnection !== "function") return "no-webrtc";
  const connection = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${Math.trunc(port)}" }] });
  try {
    connection.createDataChannel("probe");
    await connection.setLocalDescription(await connection.createOffer());
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, ${Math.trunc(waitMs)});
      const done = () => { if (connection.iceGatheringState === "complete") { clearTimeout(timer); resolve(); } };
      connection.addEventListener("icegatheringstatechange", done);
      done();
    });
    return "gathered";
  } finally {
    connection.close();
  }
})()`;
}

/**
 * True when the page sent no UDP packet to the trap. `evaluate` runs an
 * expression in a blank page of the engine under test; a failure to run it
 * proves nothing, so it answers false.
 */
export async function proveWebrtcProxiedOnly(evaluate: (expression: string) => Promise<unknown>, timers: Pick<Timers, "setTimeout" | "clearTimeout"> = systemTimers): Promise<boolean> {
  const trap = dgram.createSocket("udp4");
  let packets = 0;
  let sawPacket: () => void = () => {};
  const leaked = new Promise<false>((resolve) => {
    sawPacket = () => resolve(false);
  });
  trap.on("message", () => {
    packets += 1;
    sawPacket();
  });
  trap.on("error", () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      trap.once("error", reject);
      trap.bind(0, "127.0.0.1", () => {
        trap.off("error", reject);
        resolve();
      });
    });
    const port = trap.address().port;
    let guard: unknown = null;
    const probe = evaluate(webrtcProbeExpression(port)).then(
      () => packets === 0,
      () => false,
    );
    // The page's own wait is the limit; this one only outlasts a page that hangs.
    const patience = new Promise<false>((resolve) => {
      guard = timers.setTimeout(() => resolve(false), WEBRTC_PROOF_MS + 5_000);
    });
    try {
      return await Promise.race([probe, leaked, patience]);
    } finally {
      timers.clearTimeout(guard);
    }
  } catch {
    return false;
  } finally {
    trap.close();
  }
}
