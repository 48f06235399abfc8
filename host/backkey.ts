import { BACK_KEY } from "../common/wire.ts";

/** The back key as the screens know it. */
export { BACK_KEY };

/** What a screen has asked of the shell about keys since it loaded. */
export interface KeyRequests {
  handler: ((keyCode: number) => void) | undefined;
  /** Key codes the screen asked to hear of. */
  reported: Set<number>;
}

export type BackKeyAction = "report" | "close" | "none";

/**
 * Where a press of the back key goes: to the top screen when it asked for
 * the key, else the host's own handling, which closes the top window unless
 * it is the main one.
 */
export function backKeyAction(top: KeyRequests | undefined, windowsAboveMain: number): BackKeyAction {
  if (top?.handler && top.reported.has(BACK_KEY)) return "report";
  return windowsAboveMain > 0 ? "close" : "none";
}
