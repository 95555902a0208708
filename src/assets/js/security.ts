// Compatibility entry point: older scripts import the shared rules under this name.
export * from "../../shared/domain/security.ts";
