/** The system fingerprint prompt. Every failure reads as "no": the PIN is always the fallback. */
import { appHost, asFlag, type SharedHost } from "./host.ts";

export const BIOMETRIC_CHANNEL = "app.quor.ryn/biometric";

export class BiometricBridge {
  constructor(private readonly _host: SharedHost) {}

  async available(): Promise<boolean> {
    try {
      return asFlag(await this._host.invoke(BIOMETRIC_CHANNEL, "available"));
    } catch {
      return false;
    }
  }

  /** `title` heads the prompt, `cancel` labels its negative button. */
  async authenticate(cancel: string, title: string): Promise<boolean> {
    try {
      return asFlag(await this._host.invoke(BIOMETRIC_CHANNEL, "authenticate", { title, cancel }));
    } catch {
      return false;
    }
  }
}

export const Biometric = new BiometricBridge(appHost);
