import { useWindowDimensions } from 'react-native';
import { InertButton, StageScreen } from './StageScreen';

/** The closing "All Done" screen; its button does nothing. */
export function DoneScreen() {
  const { width } = useWindowDimensions();
  return (
    <StageScreen title="All Done" buttons={<InertButton title="Continue" width={width - 60} />} />
  );
}
