// A switch over an outcome that leaves one case out.
type Outcome = { readonly kind: "sent" } | { readonly kind: "failed" } | { readonly kind: "held" };

export function label(outcome: Outcome): string {
  switch (outcome.kind) {
    case "sent":
      return "sent";
    case "failed":
      return "failed";
  }
  return "";
}
