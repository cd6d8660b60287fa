/* The parts of React Native that the phone's storage code asks: the benches run Android's. */
export const Platform = { OS: 'android' };
