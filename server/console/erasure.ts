/**
 * Personal data is kept only as long as it is needed: the erasure job clears
 * an asker's name, e-mail, telephone and address a set number of days after
 * the question was answered or marked as spam. It runs at start and daily.
 */
import type { Clock } from "../clock.ts";
import type { Repository } from "../db/index.ts";

const DAY = 86_400_000;

/** Erases what is due at `now`; gives how many questions lost their asker's details. */
export function eraseDue(repo: Repository, days: number, now: Date): number {
  const erased = repo.questions.erasePersonalData(new Date(now.getTime() - days * DAY));
  // A mail still waiting for an erased asker would keep the address: it goes, unsent.
  if (erased > 0) repo.mail.dropErasedRecipients(now);
  return erased;
}

export interface ErasureJob {
  /** Runs one round now; gives how many were erased. */
  run(): number;
  stop(): void;
}

export function startErasureJob(opts: {
  repo: Repository;
  days: number;
  now: Clock;
  alsoDaily?: () => void;
  log: (line: string) => void;
}): ErasureJob {
  function run(): number {
    const erased = eraseDue(opts.repo, opts.days, opts.now());
    opts.alsoDaily?.();
    if (erased > 0)
      opts.log(`erasure: cleared the asker's details of ${erased} questions settled over ${opts.days} days ago`);
    return erased;
  }
  run();
  const timer = setInterval(run, DAY);
  timer.unref();
  return { run, stop: () => clearInterval(timer) };
}
