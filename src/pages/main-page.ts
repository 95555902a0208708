// Composition root of the main workspace page. The sign-in gate and the
// workspace shell are wired here as they are built.
export {};
