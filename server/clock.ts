/** The service's clock: whatever asks the time asks it, so that tests turn one clock for the whole service. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
