/** Whether the recording screen draws the live plot: always on the phone. */
export const livePlotShown = true;
