/**
 * A line-by-line comparison of two texts, for a reviewer who reads what an
 * editor changed: the longest run of lines both share is kept, the rest is
 * marked as taken out or put in. Texts here are an article's, a few hundred
 * lines at most, so the quadratic table is cheap.
 */

export interface DiffLine {
  kind: "same" | "removed" | "added";
  text: string;
}

/** The lines of `after` against those of `before`, in reading order, removals before additions at each place. */
export function lineDiff(before: readonly string[], after: readonly string[]): DiffLine[] {
  const n = before.length;
  const m = after.length;
  // shared[i][j]: the longest run of common lines of before[i..] and after[j..].
  const shared = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      shared[i]![j] =
        before[i] === after[j] ? shared[i + 1]![j + 1]! + 1 : Math.max(shared[i + 1]![j]!, shared[i]![j + 1]!);
    }
  }
  const lines: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && before[i] === after[j]) {
      lines.push({ kind: "same", text: before[i]! });
      i++;
      j++;
    } else if (j >= m || (i < n && shared[i + 1]![j]! >= shared[i]![j + 1]!)) {
      lines.push({ kind: "removed", text: before[i]! });
      i++;
    } else {
      lines.push({ kind: "added", text: after[j]! });
      j++;
    }
  }
  return lines;
}
