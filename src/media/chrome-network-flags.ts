// Chrome's own network flags, on top of every operating-system boundary: the
// shim adds them on macOS and Linux, the Windows offline child to every start
// of the Chrome program inside its container.
export const CHROME_NETWORK_FLAGS: readonly string[] = [
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
  "--proxy-server=127.0.0.1:1",
  "--proxy-bypass-list=localhost;127.0.0.1",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--force-webrtc-ip-handling-policy",
  "--disable-features=WebRTC,WebRtcHideLocalIpsWithMdns",
];
