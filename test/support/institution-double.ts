/** Signs the office account of the server double in, for tests of the institution client. */
import type { ServerDouble } from "../../dev/server/double.ts";
import type { DoubleClient } from "./double-client.ts";

export async function signInOffice(client: DoubleClient, double: ServerDouble): Promise<void> {
  const response = await client.fetch("/api/v1/institution/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: double.demoSettings.officeUsername, password: double.demoSettings.officePassword }),
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`office sign-in failed with ${response.status}`);
}
