/** The middle value of a bench's rounds (the upper middle one for an even count). */
export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
