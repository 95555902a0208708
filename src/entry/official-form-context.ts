/**
 * The page's form-rules switch and form organisation, and the official form version that
 * follows from them. The organisation decides the fine-catalogue tenant; it is page state,
 * set before every read or check of the form.
 */
import { hasFineCatalog } from "../shared/domain/fine-catalog.ts";
import {
  CATALOG_FORM_VERSION,
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  OFFICIAL_FORM_SCHEMA_VERSION,
  STAGING_OFFICIAL_FORM_SCHEMA_VERSION,
} from "../shared/domain/official-form-templates.ts";
import { pageRootElement, type AttributeSource } from "./page-root.ts";

export const FORM_RULES_ATTRIBUTE = "data-form-rules";

const FORM_RULES_VALUES: ReadonlySet<string> = new Set(["staging-v1", "production-v1"]);

export interface OfficialFormContextService {
  usesStagingFormRules(): boolean;
  /** Sets the form organisation; an absent id gives the empty text. */
  configureOfficialFormContext(organizationId?: unknown): void;
  formOrganizationId(): string;
  activeOfficialFormVersion(documentType: unknown, organizationId?: unknown): string;
}

export interface OfficialFormContextEnvironment {
  /** The page's root element, or null where there is no page. */
  root?: () => AttributeSource | null;
}

function organizationText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createOfficialFormContext(environment: OfficialFormContextEnvironment = {}): OfficialFormContextService {
  const root = environment.root ?? pageRootElement;
  let organizationId = "";

  function usesStagingFormRules(): boolean {
    const element = root();
    return element !== null && FORM_RULES_VALUES.has(element.getAttribute(FORM_RULES_ATTRIBUTE) ?? "");
  }

  return {
    usesStagingFormRules,
    configureOfficialFormContext(value) {
      organizationId = organizationText(value);
    },
    formOrganizationId: () => organizationId,
    activeOfficialFormVersion(documentType, organization = organizationId) {
      if (!usesStagingFormRules()) return OFFICIAL_FORM_SCHEMA_VERSION;
      if ((documentType === "inspection_record" || documentType === "fine_receipt") && hasFineCatalog(organization)) {
        return CATALOG_FORM_VERSION;
      }
      if (documentType === "warning" || documentType === "order") return EUR_OFFICIAL_FORM_SCHEMA_VERSION;
      return STAGING_OFFICIAL_FORM_SCHEMA_VERSION;
    },
  };
}

/** The page's one form context. */
export const officialFormContext = createOfficialFormContext();

export function usesStagingFormRules(): boolean {
  return officialFormContext.usesStagingFormRules();
}

export function configureOfficialFormContext(organizationId?: unknown): void {
  officialFormContext.configureOfficialFormContext(organizationId);
}

export function activeOfficialFormVersion(documentType: unknown, organizationId?: unknown): string {
  // An absent id falls to the configured organisation through the default parameter.
  return officialFormContext.activeOfficialFormVersion(documentType, organizationId);
}
