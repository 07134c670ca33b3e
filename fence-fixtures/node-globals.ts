// Node's own globals, used by protocol code.
export const bytes = Buffer.from("quor");
export const home = process.env.HOME;
