/**
 * What an element was last drawn from. A render asked for the same inputs (the very same frozen
 * lists, texts, and hooks and components by identity) finds the element still showing them and
 * leaves it alone: a change of the state itself redraws no list.
 */
import { sameArguments } from "../state/last-answer.ts";

interface Drawn {
  inputs: readonly unknown[];
  first: unknown;
}

const drawnFrom = new WeakMap<object, Drawn>();

/** A list that is not frozen could have changed in place since, so it never counts as the same. */
function comparable(input: unknown): boolean {
  return !Array.isArray(input) || Object.isFrozen(input);
}

/** Whether the element still holds what it was drawn from with these inputs. */
export function stillDrawn(element: { readonly firstChild: unknown }, inputs: readonly unknown[]): boolean {
  const drawn = drawnFrom.get(element);
  return drawn !== undefined && drawn.first !== null && drawn.first === element.firstChild && sameArguments(drawn.inputs, inputs);
}

/** Notes what the element now shows; call it right after drawing. */
export function noteDrawn(element: { readonly firstChild: unknown }, inputs: readonly unknown[]): void {
  if (inputs.every(comparable)) drawnFrom.set(element, { inputs, first: element.firstChild });
  else drawnFrom.delete(element);
}

/** The next render of the element draws it anew, whatever its inputs. */
export function forgetDrawn(element: object): void {
  drawnFrom.delete(element);
}
