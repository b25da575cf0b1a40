/*
 * Checks on load that the process runs inside the test namespace.
 */
import { assertInsideNamespace } from "../support/network-namespace.js";

assertInsideNamespace();
