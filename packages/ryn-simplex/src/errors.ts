/** A command the chat core refused, told apart from calls that broke. */
import { RynError } from "@quor-ryn/ryn-core";
import type { Json } from "./json.ts";

/** The text form of a decoded JSON value. */
function textForm(value: Json | undefined): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value ?? null);
}

export class SimplexError extends RynError {
  override name = "SimplexError";
  /** The command text as it was sent. */
  readonly command: string;
  /** The core's own error value. */
  readonly detail: Json;

  constructor(command: string, detail: Json) {
    const word = command.split(" ", 1)[0] ?? "";
    super(`SimplexError(${word}: ${textForm(detail)})`, { code: "refused" });
    this.command = command;
    this.detail = detail;
  }

  /** The command up to its first blank: all of it that a log may name. */
  get commandWord(): string {
    return this.command.split(" ", 1)[0] ?? "";
  }

  override toString(): string {
    return this.message;
  }
}
