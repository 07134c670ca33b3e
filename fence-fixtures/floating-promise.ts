// A promise whose failure nobody handles.
async function save(): Promise<void> {}

export function start(): void {
  save();
}
