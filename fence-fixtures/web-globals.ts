// The web-standard globals protocol code may use.
export {};
const random = crypto.getRandomValues(new Uint8Array(4));
const text = new TextDecoder("utf-8", { fatal: true }).decode(new TextEncoder().encode("quor"));
const timer = setTimeout(() => console.error(text, random), 10);
clearTimeout(timer);
