import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Fails a file of the folders it lists that leaves a handle, timer, child or listener behind.
    setupFiles: ["./test/support/leak-check.ts"],
  },
});
