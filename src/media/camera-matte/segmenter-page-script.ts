// The segmentation page's module script, bundled from `segmenter-page.page.ts`
// and served as text by the segmenter's page server.
import { bundledPageScript } from "../../common/page-code.js";

export const SEGMENTER_PAGE_SCRIPT = bundledPageScript(import.meta.url, "segmenter-page.js");
