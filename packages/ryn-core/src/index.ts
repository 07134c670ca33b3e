export * from "./bytes.ts";
export * from "./errors.ts";
export * from "./host-channels.ts";
export * from "./pace-layer.ts";
