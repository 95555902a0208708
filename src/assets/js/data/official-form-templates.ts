// Compatibility entry point: older scripts import the form templates under this name.
export * from "../../../shared/domain/official-form-templates.ts";
