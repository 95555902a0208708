// The screens of the tablet client reach the form rules under this path; the rules live in the domain.
export * from "../../../shared/domain/field-form-rules.ts";
