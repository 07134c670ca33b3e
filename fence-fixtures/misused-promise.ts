// A promise tested as if it were its answer: always true.
async function isReady(): Promise<boolean> {
  return false;
}

export function status(): string {
  if (isReady()) return "ready";
  return "waiting";
}
