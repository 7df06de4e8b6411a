// Carried under its name only; it holds no records of its own.
export {};
