/**
 * The pull areas above and below the news list, as a small state machine.
 * The screen turns gestures into these cases and the cases into labels.
 */
export type PullState = "rest" | "armed" | "loading";

export interface PullStates {
  down: PullState;
  up: PullState;
}

/** Beyond this many pixels past an end a pull area arms. */
export const PULL_THRESHOLD = 5;

export type MoveCase = "armDown" | "restDown" | "armUp" | "restUp" | null;

/** What a move to the offset y does, the first case that applies. */
export function moveCase(y: number, lowerBound: number, s: PullStates): MoveCase {
  if (y > PULL_THRESHOLD && s.down !== "armed") return "armDown";
  if (y < PULL_THRESHOLD && s.down === "armed") return "restDown";
  if (y < lowerBound - PULL_THRESHOLD && s.up !== "armed") return "armUp";
  if (y > lowerBound + PULL_THRESHOLD && s.up === "armed") return "restUp";
  return null;
}

/** What the end of a movement starts: the pull-down area is looked at first. */
export function endCase(s: PullStates): "loadDown" | "loadUp" | null {
  if (s.down === "armed") return "loadDown";
  if (s.up === "armed") return "loadUp";
  return null;
}

/** Which loading area a refresh puts back to rest. */
export function refreshCase(s: PullStates): "restDown" | "restUp" | null {
  if (s.down === "loading") return "restDown";
  if (s.up === "loading") return "restUp";
  return null;
}

export const PULL_DOWN_REST = "下拉刷新...";
export const PULL_UP_REST = "上拉查看更多...";
export const PULL_ARMED = "松开加载...";
export const PULL_LOADING = "加载中...";
export const PULL_UP_END = "没有更多了";
