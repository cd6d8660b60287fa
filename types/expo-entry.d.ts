// What the app takes from "expo" itself: its entry, imported for its effects alone.
//
// The strict check of React Native's types (tsconfig.strict.json) reads "expo" from here.
// Expo 57's own declarations add web style keys to react-native's ViewStyle and ViewProps
// interfaces; under the strict types those are type aliases, which cannot be merged, so the
// additions would stand in for the whole style type and every style would fail the check.
export {};
