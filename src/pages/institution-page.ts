// Composition root of the institution office page: the office workspace with its own API client.
import { startInstitutionWorkspace } from "../institution/institution-workspace.ts";

startInstitutionWorkspace(document);
