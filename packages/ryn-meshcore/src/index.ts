export * from "./airtime.ts";
export * from "./client.ts";
export * from "./frames.ts";
export * from "./transport.ts";
