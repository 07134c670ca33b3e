// The test page of the whole app as the production build bundles it: a built page cannot import sources
// by path, so it registers the page module under the path the tests call.
import * as app from "./app-page.tsx";

window.harnessModules = { "/test/browser/pages/app-page.tsx": app };
