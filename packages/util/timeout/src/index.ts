/**
 * The largest delay a timer is scheduled with unchanged (2^31 − 1 ms); a larger one is clamped to one
 * millisecond, which would turn a long configured wait into a hot loop.
 */
export const MAX_TIMER_DELAY_MS = 2147483647;
