// The simulated phones keep time with the same scheduler as the app.
export { realScheduler, type Scheduler } from "@quor-ryn/ryn-core";
