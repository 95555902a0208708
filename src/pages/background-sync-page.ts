// Composition root of the background-sync page, loaded by the native host.
export {};
