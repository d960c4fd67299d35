// The middle of the measured values; of an even count, the upper of the two middle ones.
export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];
