// The production build's page for the screen benchmarks: registers the page modules the bench calls by path.
import * as app from "../../test/browser/pages/app-page.tsx";
import * as picker from "../../test/browser/pages/recipient-page.tsx";
import * as forms from "../../test/browser/pages/report-form-page.tsx";
import * as conversation from "./conversation-bench-page.ts";
import * as frames from "./frames.ts";
import * as screens from "./screen-bench-page.tsx";
import * as shell from "./shell-bench-page.tsx";

window.harnessModules = {
  "/test/browser/pages/app-page.tsx": app,
  "/test/browser/pages/recipient-page.tsx": picker,
  "/test/browser/pages/report-form-page.tsx": forms,
  "/bench/pages/conversation-bench-page.ts": conversation,
  "/bench/pages/frames.ts": frames,
  "/bench/pages/screen-bench-page.tsx": screens,
  "/bench/pages/shell-bench-page.tsx": shell,
};
