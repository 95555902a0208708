// API calls from the sign-in submit until the workspace shows: the longest chain of calls that
// wait for each other (calls sent together count once), against the calls that the sign-in and
// the online start make once each.
import { apiCalls, longestChain } from "../../e2e/support/network-log.ts";
import { withSignIn } from "./sign-in-run.ts";

// Login, identity check, the gate's session probe, challenge, enrolment, bootstrap.
const REFERENCE_CHAIN = 6;

await withSignIn(async ({ log, submittedAt, shownAt }) => {
  const calls = apiCalls(log.since(submittedAt)).filter((call) => call.start < shownAt);
  const chain = longestChain(calls);
  for (const call of calls) console.log(`  ${chain.includes(call) ? "*" : " "} ${call.method} ${call.path}`);
  console.log(
    `API calls from sign-in submit to workspace: measured chain ${chain.length} (${calls.length} calls), ` +
      `reference ${REFERENCE_CHAIN}, ratio ${(chain.length / REFERENCE_CHAIN).toFixed(2)}`,
  );
});
