import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // No second try: a test that fails only on a loaded machine hides a fault or waits on time, and
    // is made to hold instead.
    retry: 0,
    // Fails a file of the folders it lists that leaves a handle, timer, child or listener behind.
    setupFiles: ["./test/support/leak-check.ts"],
  },
});
