// Filled in by its own subsystem.
export {};
