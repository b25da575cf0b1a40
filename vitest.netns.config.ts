// The suite that needs "public" test hosts. It runs only inside the network
// namespace that test/netns/network-namespace.test.ts makes for each file.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/netns/**/*.netns.ts"],
    // The same leak check as the rest of the suite.
    setupFiles: ["test/netns/inside-namespace.ts", "test/support/leak-check.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
