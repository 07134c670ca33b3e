/** Lenient reading of a stored settings object: each key on its own, a wrong type takes the default. */
import { StatusCode } from "@quor-ryn/ryn-core";

/** The object of a stored text, or none when the text is absent or not a JSON object. */
export function jsonObject(text: string | null | undefined): Record<string, unknown> | undefined {
  if (text === null || text === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
  return json as Record<string, unknown>;
}

export function flag(o: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = o[key];
  return typeof v === "boolean" ? v : fallback;
}

export function integer(o: Record<string, unknown>, key: string, fallback: number): number {
  const v = o[key];
  // Any integer, however large: a stored value is kept as it is, and its users bound it.
  return typeof v === "number" && Number.isInteger(v) ? v : fallback;
}

export function text(o: Record<string, unknown>, key: string, fallback: string): string {
  const v = o[key];
  return typeof v === "string" ? v : fallback;
}

/** A known status code given as a number; anything else is needHelp. */
export function statusCode(o: Record<string, unknown>, key: string): StatusCode {
  const v = o[key];
  if (typeof v !== "number" || !Number.isInteger(v)) return StatusCode.needHelp;
  return StatusCode.values[v] ?? StatusCode.needHelp;
}
