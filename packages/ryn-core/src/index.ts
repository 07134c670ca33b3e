export * from "./bytes.ts";
export * from "./envelope.ts";
export * from "./errors.ts";
export * from "./host-channels.ts";
export * from "./key-ring.ts";
export * from "./key-slots.ts";
export * from "./keys.ts";
export * from "./pace-layer.ts";
