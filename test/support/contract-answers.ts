/** Fake answers of the ranger API built from the shared reply table, as the server double gives them. */
import { ALL_REPLIES, errorBody, type RangerCall, type Refusal, type SessionUser } from "../../dev/contract/ranger-replies.ts";
import { jsonAnswer } from "./ranger-session-world.ts";

type BodyArgs<C extends RangerCall> = Parameters<(typeof ALL_REPLIES)[C]["body"]>;

/** The body of a call's success reply. */
export function replyBody<C extends RangerCall>(call: C, ...args: BodyArgs<C>): unknown {
  return (ALL_REPLIES[call].body as (...parts: BodyArgs<C>) => unknown)(...args);
}

/** A call's success reply as an HTTP answer. */
export function replyAnswer<C extends RangerCall>(call: C, ...args: BodyArgs<C>): Response {
  return jsonAnswer(ALL_REPLIES[call].status, replyBody(call, ...args));
}

/** A refusal as an HTTP answer. */
export function refusalAnswer(refusal: Refusal): Response {
  return jsonAnswer(refusal.status, errorBody(refusal));
}

/** A signed-in ranger as the session probe and the login answer name him. */
export const SESSION_USER: SessionUser = Object.freeze({
  accessUserId: "20000000-0000-4000-8000-000000000001",
  userId: "r-1",
  organizationId: "o-1",
  organizationName: "JU Senvik",
  badgeNumber: "B-1",
  fullName: "Ana Kovač",
  name: "Ana Kovač",
});
