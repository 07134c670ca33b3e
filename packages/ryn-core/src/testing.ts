// Fakes and helpers for tests of this package and of the packages built on it.
export {};
