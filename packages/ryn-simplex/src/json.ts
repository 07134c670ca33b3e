/** The JSON values the chat core speaks, and strict readers for the fields the transport relies on. */
import { FormatError } from "@quor-ryn/ryn-core";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Decodes a reply or event text that must be a JSON object. */
export function decodeObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new FormatError(`${what} is not JSON`, { cause });
  }
  if (!isObject(value)) throw new FormatError(`${what} is not a JSON object`);
  return value;
}

export function objectField(from: JsonObject, key: string, what: string): JsonObject {
  const value = from[key];
  if (!isObject(value)) throw new FormatError(`${what}: "${key}" is not an object`);
  return value;
}

export function intField(from: JsonObject, key: string, what: string): number {
  const value = from[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new FormatError(`${what}: "${key}" is not an integer`);
  }
  return value;
}

/** A text field, or null when it is missing or of another type. */
export function textOrNull(from: JsonObject | null | undefined, key: string): string | null {
  const value = from?.[key];
  return typeof value === "string" ? value : null;
}

/** An object field, or null when it is missing or of another type. */
export function objectOrNull(from: JsonObject | null | undefined, key: string): JsonObject | null {
  const value = from?.[key];
  return isObject(value) ? value : null;
}
