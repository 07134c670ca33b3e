// Test helpers for the chat-core binding and the packages built on it.
import type { SimplexLog } from "./log.ts";

/** A log that keeps its lines, so a test can see what was written and that no secret was. */
export class MemoryLog implements SimplexLog {
  readonly lines: string[] = [];

  write(prefix: string, text: string): void {
    this.lines.push(prefix + text);
  }
}
