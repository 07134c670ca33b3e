/** The fingerprint prompt: whether one can be shown, and how the simulated user answers each prompt. */
import { HostError } from "@quor-ryn/ryn-core";
import { argMap, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";

/** "cancel" is the negative button, which the host reports as an error like the real prompt does. */
export type PromptOutcome = "pass" | "fail" | "cancel";

export class BiometricModel implements DeviceModel {
  /** A fingerprint is enrolled and the sensor works. */
  enrolled = true;
  /** The answer when no outcome is queued. */
  defaultOutcome: PromptOutcome = "pass";
  /** Every prompt shown, with its texts. */
  readonly prompts: { title: string; cancel: string }[] = [];
  private readonly _outcomes: PromptOutcome[] = [];

  constructor(phone: Phone) {
    phone.handle(CHANNELS.biometric, "available", (arg) => {
      noArgument("available", arg);
      return this.enrolled;
    });
    phone.handle(CHANNELS.biometric, "authenticate", (arg) => {
      const args = argMap("authenticate", arg, ["title", "cancel"]);
      const prompt = { title: args.text("title"), cancel: args.text("cancel") };
      if (!this.enrolled) throw new HostError("NOT_AVAILABLE", "no fingerprint is enrolled");
      this.prompts.push(prompt);
      const outcome = this._outcomes.shift() ?? this.defaultOutcome;
      if (outcome === "cancel") throw new HostError("CANCELED", "the user cancelled the prompt");
      return outcome === "pass";
    });
  }

  /** Answers for the next prompts, in order. */
  queue(...outcomes: PromptOutcome[]): void {
    this._outcomes.push(...outcomes);
  }

  reboot(): void {
    this._outcomes.length = 0;
  }
}
