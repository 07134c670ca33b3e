// The same three shapes written soundly: every rule must accept this file.
type Outcome = { readonly kind: "sent" } | { readonly kind: "failed" } | { readonly kind: "held" };

async function save(): Promise<void> {}

async function isReady(): Promise<boolean> {
  return false;
}

export function start(): void {
  save().catch(() => undefined);
}

export async function status(): Promise<string> {
  if (await isReady()) return "ready";
  return "waiting";
}

export function label(outcome: Outcome): string {
  switch (outcome.kind) {
    case "sent":
      return "sent";
    case "failed":
      return "failed";
    case "held":
      return "held";
  }
}
