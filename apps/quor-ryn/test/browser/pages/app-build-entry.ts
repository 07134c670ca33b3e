// The page the production build bundles for the browser tests and the screen benchmarks alike: a built page
// cannot import sources by path, so it registers the page modules under the paths the callers name.
import * as conversation from "../../../bench/pages/conversation-bench-page.ts";
import * as frames from "../../../bench/pages/frames.ts";
import * as screens from "../../../bench/pages/screen-bench-page.tsx";
import * as shell from "../../../bench/pages/shell-bench-page.tsx";
import * as app from "./app-page.tsx";
import * as picker from "./recipient-page.tsx";
import * as forms from "./report-form-page.tsx";

window.harnessModules = {
  "/test/browser/pages/app-page.tsx": app,
  "/test/browser/pages/recipient-page.tsx": picker,
  "/test/browser/pages/report-form-page.tsx": forms,
  "/bench/pages/conversation-bench-page.ts": conversation,
  "/bench/pages/frames.ts": frames,
  "/bench/pages/screen-bench-page.tsx": screens,
  "/bench/pages/shell-bench-page.tsx": shell,
};
