export * from "./channel.ts";
export * from "./errors.ts";
export * from "./ffi-simplex.ts";
export * from "./json.ts";
export * from "./log.ts";
export * from "./simplex-transport.ts";
