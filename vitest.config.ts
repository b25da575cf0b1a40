import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // These tests drive real browsers, ffmpeg, sandboxes and the built program side by side; on a
    // loaded CI machine a test that ran out of time gets one more try, while a real fault fails twice.
    retry: process.env["CI"] === "true" ? 1 : 0,
    // Fails a file of the folders it lists that leaves a handle, timer, child or listener behind.
    setupFiles: ["./test/support/leak-check.ts"],
  },
});
